// A page's main thread as the browser benches read it: its busy time from CDP's
// Performance.getMetrics (TaskDuration), the browser's work that took the most of it (style,
// paint, compositing, script, by trace event), and the functions that took the most of it.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** Seconds the page's main thread has been busy, from `Performance.enable` on. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions with the most self time in a CPU profile of the page's main thread. */
export async function hottestFunctions(cdp: CDPSession, seconds: number): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map<number, number>();
  profile.samples.forEach((node, index) => {
    byNode.set(node, (byNode.get(node) ?? 0) + (profile.timeDeltas[index] ?? 0));
  });
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const name = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (byNode.get(node.id) ?? 0));
  }
  const total = seconds * 1e6;
  return [...byFunction.entries()]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, micros]) => `${((micros / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The kinds of work with the most self time on the page's main thread over `seconds`, from a
 * Chromium trace: each event's duration less that of the events inside it.
 */
export async function busiestWork(
  browser: Browser,
  page: Page,
  seconds: number,
): Promise<string[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'],
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const spans = traceEvents
    .filter((event) => event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const selfTime = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const span of spans) {
    while (open.length > 0) {
      const last = open.at(-1) as TraceEvent;
      if (last.ts + (last.dur ?? 0) > span.ts) break;
      open.pop();
    }
    const parent = open.at(-1);
    const micros = span.dur ?? 0;
    if (parent) selfTime.set(parent.name, (selfTime.get(parent.name) ?? 0) - micros);
    selfTime.set(span.name, (selfTime.get(span.name) ?? 0) + micros);
    open.push(span);
  }
  const total = seconds * 1e6;
  return [...selfTime.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, micros]) => `${((micros / total) * 100).toFixed(2).padStart(6)} %  ${name}`);
}
