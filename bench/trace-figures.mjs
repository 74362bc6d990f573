// Main-thread and frame figures of a stretch of a CDP trace: every task of the page's main
// thread (not only script), the long ones among them, and the gaps between drawn frames.

/** Categories for `traceWindow`: tasks, script, user timing marks and drawn frames. */
export const WINDOW_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline.frame',
];

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'MinorGC',
  'MajorGC',
]);
const end = (event) => event.ts + (event.dur ?? 0);

/** Starts a trace (`WINDOW_CATEGORIES` by default); answers a function that ends it with its events. */
export async function traceWindow(cdp, categories = WINDOW_CATEGORIES) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

function unionLength(intervals) {
  let total = 0;
  let reach = -Infinity;
  for (const [start, stop] of intervals.sort((a, b) => a[0] - b[0])) {
    if (stop <= reach) continue;
    total += stop - Math.max(start, reach);
    reach = stop;
  }
  return total;
}

/** The trace time (µs) of the last user timing mark `name`, with the thread it was set on. */
export function markOf(events, name) {
  const marks = events.filter((e) => e.name === name && e.cat?.includes('user_timing'));
  const mark = marks.at(-1);
  return mark ? { ts: mark.ts, pid: mark.pid, tid: mark.tid } : null;
}

/**
 * The main thread's work from `from` to `to` (trace µs) on the thread of `at`, in ms:
 * all tasks, script inside them, the number of tasks over 50 ms and the longest task.
 */
export function mainThread(events, at, from, to) {
  const thread = events.filter((e) => e.pid === at.pid && e.tid === at.tid && e.ph === 'X');
  const tasks = [];
  for (const event of thread.filter((e) => TASKS.has(e.name)).sort((a, b) => a.ts - b.ts)) {
    if (end(event) < from || event.ts > to) continue;
    const last = tasks.at(-1);
    if (last && event.ts < end(last)) continue;
    tasks.push(event);
  }
  const clip = (e) => [Math.max(e.ts, from), Math.min(end(e), to)];
  const script = thread.filter((e) => SCRIPT.has(e.name) && end(e) > from && e.ts < to);
  const durations = tasks.map((task) => {
    const [start, stop] = clip(task);
    return (stop - start) / 1000;
  });
  return {
    tasks: durations.reduce((sum, ms) => sum + ms, 0),
    script: unionLength(script.map(clip)) / 1000,
    longTasks: durations.filter((ms) => ms > 50).length,
    longest: Math.max(0, ...durations),
  };
}

/**
 * The script time (ms) from `from` to `to` on the thread of `at` spent in frame callbacks
 * (requestAnimationFrame) that run the function `name`: a benchmark's own driving code,
 * to tell apart from the page's.
 */
export function frameCallbackScript(events, at, name, from, to) {
  const thread = events.filter((e) => e.pid === at.pid && e.tid === at.tid && e.ph === 'X');
  const calls = thread.filter(
    (e) => e.name === 'FunctionCall' && e.args?.data?.functionName === name,
  );
  const frames = thread.filter(
    (e) =>
      e.name === 'FireAnimationFrame' &&
      end(e) > from &&
      e.ts < to &&
      calls.some((call) => call.ts >= e.ts && end(call) <= end(e)),
  );
  return unionLength(frames.map((e) => [Math.max(e.ts, from), Math.min(end(e), to)])) / 1000;
}

/**
 * Gaps between frames the page drew from `from` to `to` (trace µs): how many exceed
 * 50 ms, and the longest, in ms. Frames are the compositor's drawn frames of `pid`.
 */
export function frameGaps(events, pid, from, to) {
  const frames = events
    .filter((e) => e.pid === pid && e.name === 'DrawFrame' && e.ts >= from && e.ts <= to)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const gaps = [];
  for (let i = 1; i < frames.length; i++) gaps.push((frames[i] - frames[i - 1]) / 1000);
  return {
    frames: frames.length,
    gapsOver50: gaps.filter((ms) => ms > 50).length,
    worstGap: Math.max(0, ...gaps),
  };
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set(['Layout', 'UpdateLayerTree']);
const PAINT = new Set(['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'CompositeLayers', 'Commit']);

/**
 * Where the main thread's time went from `from` to `to` (trace µs) on the thread of `at`,
 * in ms: script, style, layout, paint, and the rest of the tasks' time. A forced layout
 * inside script counts as layout, not script.
 */
export function breakdown(events, at, from, to) {
  const thread = events.filter(
    (e) => e.pid === at.pid && e.tid === at.tid && e.ph === 'X' && end(e) > from && e.ts < to,
  );
  const clip = (e) => [Math.max(e.ts, from), Math.min(end(e), to)];
  const of = (names) => thread.filter((e) => names.has(e.name)).map(clip);
  const rendering = [...of(STYLE), ...of(LAYOUT), ...of(PAINT)];
  const style = unionLength(of(STYLE)) / 1000;
  const layout = unionLength(of(LAYOUT)) / 1000;
  const paint = unionLength(of(PAINT)) / 1000;
  // Script less the rendering it forced.
  const script = (unionLength([...of(SCRIPT), ...rendering]) - unionLength(rendering)) / 1000;
  const { tasks } = mainThread(events, at, from, to);
  return { tasks, script, style, layout, paint, other: tasks - script - style - layout - paint };
}
