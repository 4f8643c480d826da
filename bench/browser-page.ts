// The page's side of the browser benchmark, injected before the app's own scripts: long
// tasks from the start, the time of the user's input, and "the pixels are there" as the
// first task after the frame that shows a condition met.

export const PAGE_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  const bench = (window.__bench = { longTasks: [], armed: false, start: null });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  for (const type of ['pointerdown', 'keydown', 'change', 'input']) {
    addEventListener(type, (event) => {
      if (!bench.armed) return;
      bench.armed = false;
      bench.start = event.timeStamp;
    }, true);
  }
  const afterPaint = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  };
  bench.until = (check, timeoutMs = 120000) => new Promise((resolve, reject) => {
    const began = performance.now();
    const step = () => {
      let met = false;
      try { met = Boolean(check()); } catch {}
      if (met) afterPaint(resolve);
      else if (performance.now() - began > timeoutMs) reject(new Error('timed out waiting for the screen'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  bench.longest = (from, to) => {
    let longest = 0;
    for (const [start, duration] of bench.longTasks) if (start < to && start + duration > from) longest = Math.max(longest, duration);
    return longest;
  };
  // Files handed over as downloads: the link's click.
  bench.downloads = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) bench.downloads.push(performance.now());
    return click.call(this);
  };
  bench.active = () => document.querySelector('[data-active="true"]');
  bench.shows = (text) => { const page = bench.active(); return page !== null && page.innerText.includes(text); };
  // Opening: the dashboard's actions painted and the database answering its first read.
  bench.opened = (async () => {
    const database = (async () => {
      while (!window.vessaPallixDebug) await new Promise((r) => setTimeout(r, 2));
      await window.vessaPallixDebug.select('SELECT COUNT(*) AS n FROM products');
      return performance.now();
    })();
    const shown = bench.until(() =>
      location.pathname === '/' ? bench.shows('Поиск по штрихкоду') : bench.active() !== null && bench.active().innerText.trim() !== '',
    );
    const [answered, painted] = await Promise.all([database, shown]);
    return { end: Math.max(answered, painted), answered, painted };
  })();
})();`;
