// Runs in the head before the body is painted: the sidebar collapse state, the sidebar accent, the
// theme and the layout, read from the device's key-value store, so the first frame already looks as
// the user left it.
(() => {
  try {
    const root = document.documentElement;
    const read = (key) => {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    };
    if (read('dovrakeltz.sidebarCollapsed') === '1') root.classList.add('sidebar-collapsed');

    const stored = String(read('dovrakeltz.sidebarAccent.v1') || '')
      .trim()
      .toLowerCase();
    const accent = /^#[0-9a-f]{6}$/.test(stored) ? stored : '#2be59d';
    const channels = [1, 3, 5].map((i) => Number.parseInt(accent.slice(i, i + 2), 16));
    const linear = channels.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    const luminance = 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
    // The ink that stands out more by WCAG's contrast ratio (the dark ink's luminance is 0.0121),
    // as the device preferences module chooses it.
    const ink = (luminance + 0.05) / 0.0621 >= 1.05 / (luminance + 0.05) ? '#08211b' : '#ffffff';
    const style = read('dovrakeltz.sidebarAccentStyle.v1') === 'soft' ? 'soft' : 'solid';

    root.style.setProperty('--dk-nav-accent', accent);
    root.style.setProperty('--dk-nav-accent-rgb', channels.join(', '));
    root.style.setProperty('--dk-nav-accent-ink', ink);
    root.setAttribute('data-sidebar-accent-style', style);

    // The theme and the checkout layout as well, so the first frame is not drawn in the default
    // look; the main script applies the same values again when it loads.
    const theme = read('corvane-pos-theme-v1');
    if (['mint', 'ocean', 'lavender', 'sunset', 'counter'].includes(theme))
      root.setAttribute('data-theme', theme);
    const layout = read('dovrakeltz.screenLayout');
    if (layout === 'classic') root.classList.add('classic-pos-layout');
    if (layout === 'counter') root.classList.add('counter-pos-layout');
  } catch {
    // Any failure leaves the page as the style sheets draw it.
  }
})();
