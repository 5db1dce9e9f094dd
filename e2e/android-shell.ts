/**
 * What the Android shell puts into the web view before any page script runs, for an init script:
 * its message bridge and the headers of the plugins it ships, answered by the plugin doubles a
 * test puts under `__androidPlugins` (objects of async methods). The page's own native-shell core
 * then finds and registers them as on a device.
 */
export function androidBridge(): void {
  type Plugin = Record<string, unknown>;
  const scope = globalThis as unknown as Record<string, unknown>;
  const plugins = () => (scope.__androidPlugins ?? {}) as Record<string, Plugin>;
  const member = (plugin: string, method: string) => {
    const target = plugins()[plugin];
    const fn = target?.[method];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(target) : undefined;
  };
  scope.androidBridge = { postMessage: () => undefined };
  scope.Capacitor = {
    get PluginHeaders() {
      return Object.entries(plugins()).map(([name, plugin]) => ({
        name,
        methods: Object.keys(plugin).map((method) => ({
          name: method,
          rtype: method === 'addListener' ? 'callback' : 'promise',
        })),
      }));
    },
    nativePromise(plugin: string, method: string, options: unknown) {
      const run = member(plugin, method);
      if (!run) return Promise.reject(new Error(`${plugin}.${method} is not implemented on android`));
      return Promise.resolve().then(() => run(options));
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: unknown) {
      const run = member(plugin, method);
      if (run) run(options?.eventName, callback);
      return `${plugin}-${method}`;
    },
  };
}
