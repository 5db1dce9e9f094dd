/**
 * A task of its own, soon: a message on a channel comes back at once, where chained timers are
 * held back 4 ms each after a few, and input and painting still come between two such tasks.
 */

let channel: { send(run: () => void): void } | undefined;

/** Runs `run` in a task of its own after a message, or answers false where there are no channels. */
export function messageTurn(run: () => void): boolean {
  if (typeof MessageChannel !== 'function') return false;
  if (!channel) {
    const { port1, port2 } = new MessageChannel();
    const waiting: Array<() => void> = [];
    port1.onmessage = () => waiting.shift()?.();
    channel = {
      send(next) {
        waiting.push(next);
        port2.postMessage(null);
      },
    };
  }
  channel.send(run);
  return true;
}

/** Settles in a task of its own soon: after a message, or a timer where there are no channels. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (!messageTurn(resolve)) setTimeout(resolve, 0);
  });
}
