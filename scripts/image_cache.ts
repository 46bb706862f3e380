/**
 * The decoded-image cache of a Chromium, read from a detailed memory dump (the memory-infra
 * tracing category): each entry's bytes, so a decode larger than the screen shows, whatever the
 * page did to make it.
 */
import type { CdpSession } from './bare_chromium';

export interface CachedDecode {
  pid: number;
  name: string;
  bytes: number;
}

interface TraceEvent {
  ph?: string;
  pid?: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** Every image entry of the decode caches in a dump's trace events (sizes are hexadecimal). */
export function cachedDecodes(events: readonly TraceEvent[]): CachedDecode[] {
  const out: CachedDecode[] = [];
  for (const event of events) {
    if (event.ph !== 'v') continue;
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      if (!/^cc\/image_memory\/cache_[^/]+\/(?:[^/]+\/)*image_[^/]+$/.test(name)) continue;
      const bytes = parseInt(dump.attrs?.size?.value ?? '', 16);
      if (Number.isFinite(bytes)) out.push({ pid: event.pid ?? 0, name, bytes });
    }
  }
  return out;
}

/** Takes one detailed memory dump of every process of the browser behind `browserSession`. */
export async function dumpDecodes(browserSession: CdpSession): Promise<CachedDecode[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  browserSession.on('Tracing.dataCollected', collect);
  try {
    const complete = new Promise((done) => browserSession.once('Tracing.tracingComplete', done));
    await browserSession.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for (the protocol's typing knows no lists here).
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: 'ReportEvents',
    });
    const dump = (await browserSession.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    })) as { success: boolean };
    await browserSession.send('Tracing.end');
    await complete;
    if (!dump.success) throw new Error('the memory dump did not complete');
    return cachedDecodes(events);
  } finally {
    browserSession.off('Tracing.dataCollected', collect);
  }
}
