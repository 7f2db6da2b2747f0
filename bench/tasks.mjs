// Main-thread tasks of a page, read from a Chromium trace of the 'toplevel' category.
// The Long Tasks API cannot be used for this: Chromium gives no 'longtask' entry for a task that
// only runs promise continuations, which is how a fetch answer gets rendered (checked on this
// Chromium: 90 ms of work after a fetch resolves give no entry, unless a MutationObserver callback
// happens to run in the same task). In the trace every task is a ThreadControllerImpl::RunTask
// followed by the microtask checkpoint that ends it; both together are the task.

/** Runs `run` with a trace going; returns its result and the tasks of the page's main thread. */
export async function withTasks(browser, page, run) {
  await browser.startTracing(page, { categories: ['toplevel'] });
  let result;
  let trace;
  try {
    result = await run();
  } finally {
    trace = await browser.stopTracing();
  }
  return { result, tasks: tasksOf(JSON.parse(trace.toString())) };
}

/** Tasks (start and duration in ms on the trace's clock) of every renderer main thread in a trace. */
export function tasksOf(trace) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(thread)) continue;
    if (!byThread.has(thread)) byThread.set(thread, []);
    byThread.get(thread).push(e);
  }
  const tasks = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts);
    let end = -Infinity;
    let task = null;
    for (const e of list) {
      if (e.ts < end) continue; // inside the event before
      end = e.ts + e.dur;
      const closes = e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint' && task && e.ts - (task.start + task.duration) < 50;
      if (closes) task.duration = end - task.start;
      else {
        task = { start: e.ts, duration: e.dur };
        tasks.push(task);
      }
    }
  }
  return tasks.map((t) => ({ start: t.start / 1000, duration: t.duration / 1000 })).sort((a, b) => a.start - b.start);
}

/** Longest task and the number over 50 ms. */
export function taskFigures(tasks) {
  return { longest: Math.max(0, ...tasks.map((t) => t.duration)), over50: tasks.filter((t) => t.duration > 50).length };
}
