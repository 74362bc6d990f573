// What one poll costs the page's main thread, read from a CDP trace of a window that holds
// the poll (and nothing else of the benchmark's doing).
//
// A task belongs to the poll when it sends the poll's request, when it handles the request's
// ready-state or load events, or when a task that belongs to the poll set it off: a timer or
// an animation frame it asked for, or the next frame that paints after its script ran (what
// the script changed is drawn there). Timers and frames of anything else (clocks, other
// requests) stay out, so the figure has no floor of its own.
//
// Script time is the union of the JavaScript entry points inside those tasks (timers, frames,
// event dispatch, function calls, microtasks), so nested events are counted once.

// Few categories: the heavier ones (heap counters on every task, V8's own events) would
// slow the very work being measured.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'v8.execute'];
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'XHRLoad',
  'EventDispatch',
  'RunMicrotasks',
  'MinorGC',
  'MajorGC',
]);
const INVALIDATIONS = new Set(['ScheduleStyleRecalculation', 'InvalidateLayout']);
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);
/** Only a frame paints; a layout that script forces draws nothing yet. */
const PAINTS = new Set(['PrePaint', 'Paint']);

/** Starts a trace on the page's CDP session; answers a function that ends it with its events. */
export async function startTrace(cdp) {
  const events = [];
  const collect = ({ value }) => {
    for (const event of value) events.push(event);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      // BENCH_TRACE_CATEGORIES: more categories, comma separated, to look into a trace.
      includedCategories: [
        ...CATEGORIES,
        ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? []),
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
  });
  return async () => {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

const data = (event) => event.args?.data ?? {};
const end = (event) => event.ts + (event.dur ?? 0);

/** Length of the union of [start, end) intervals, in the trace's microseconds. */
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

/**
 * The main-thread cost of the poll whose request URL contains `urlPart`, in ms:
 * `{ script, tasks, count, rendering }`, or null when the trace holds no such request.
 */
export function pollCost(events, urlPart) {
  const sent = events.find(
    (e) => e.name === 'ResourceSendRequest' && String(data(e).url ?? '').includes(urlPart),
  );
  if (!sent) return null;
  const thread = events
    .filter((e) => e.pid === sent.pid && e.tid === sent.tid)
    .sort((a, b) => a.ts - b.ts);

  // Top-level tasks, each with the events that happened inside it.
  const tasks = [];
  for (const event of thread) {
    if (event.ph !== 'X' || !TASKS.has(event.name)) continue;
    const last = tasks.at(-1);
    if (last && event.ts < end(last.task)) continue;
    tasks.push({ task: event, inside: [] });
  }
  let index = 0;
  for (const event of thread) {
    if (TASKS.has(event.name)) continue;
    while (index < tasks.length && end(tasks[index].task) < event.ts) index++;
    const holder = tasks[index];
    if (holder && event.ts >= holder.task.ts) holder.inside.push(event);
  }

  const ours = (event) =>
    ['ResourceSendRequest', 'XHRReadyStateChange', 'XHRLoad'].includes(event.name) &&
    String(data(event).url ?? '').includes(urlPart);
  const timers = new Set();
  const frames = new Set();
  const idles = new Set();
  let invalidated = false;
  const joined = [];
  for (const entry of tasks) {
    const { inside } = entry;
    const setOff = inside.some(
      (e) =>
        ours(e) ||
        (e.name === 'TimerFire' && timers.has(data(e).timerId)) ||
        (e.name === 'FireAnimationFrame' && frames.has(data(e).id)) ||
        (e.name === 'FireIdleCallback' && idles.has(data(e).id)),
    );
    const paints = inside.some((e) => PAINTS.has(e.name));
    if (!setOff && !(invalidated && paints)) continue;
    entry.why = setOff
      ? inside.find((e) => ours(e) || e.name.startsWith('Fire') || e.name === 'TimerFire').name
      : 'frame';
    joined.push(entry);
    let lastPaint = -Infinity;
    let lastScript = -Infinity;
    for (const e of inside) {
      if (e.name === 'TimerInstall') timers.add(data(e).timerId);
      else if (e.name === 'RequestAnimationFrame') frames.add(data(e).id);
      else if (e.name === 'RequestIdleCallback') idles.add(data(e).id);
      else if (PAINTS.has(e.name)) lastPaint = e.ts;
      else if (e.ph === 'X' && SCRIPT_EVENTS.has(e.name)) lastScript = Math.max(lastScript, end(e));
    }
    // What the task's script changed before a paint of its own needs no further frame.
    if (paints) invalidated = false;
    if (lastScript > lastPaint) invalidated = true;
  }

  const ms = (us) => us / 1000;
  const intervalsOf = (names) =>
    joined.flatMap(({ inside }) =>
      inside.filter((e) => e.ph === 'X' && names.has(e.name)).map((e) => [e.ts, end(e)]),
    );
  const scriptOf = ({ inside }) =>
    unionLength(
      inside.filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name)).map((e) => [e.ts, end(e)]),
    );
  return {
    /** Each task of the poll: when (from the request's sending), how long, why it belongs. */
    parts: joined.map((entry) => ({
      at: ms(entry.task.ts - sent.ts),
      task: ms(entry.task.dur),
      script: ms(scriptOf(entry)),
      why: entry.why,
    })),
    script: ms(unionLength(intervalsOf(SCRIPT_EVENTS))),
    rendering: ms(unionLength(intervalsOf(RENDERING))),
    tasks: ms(joined.reduce((sum, { task }) => sum + task.dur, 0)),
    count: joined.length,
  };
}
