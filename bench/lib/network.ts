import type { CDPSession } from '@playwright/test';

/** Slow 4G on a mid-range phone, as Lighthouse's mobile run assumes it (decimal megabits). */
export const slow4g = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1000 * 1000) / 8,
  uploadBytesPerSecond: (750 * 1000) / 8,
  cpuSlowdown: 4,
} as const;

/** Network and CPU throttling of the page behind `cdp`; set before the navigation, it holds for the whole load. */
export async function throttleLikeAPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow4g.latencyMs,
    downloadThroughput: slow4g.downloadBytesPerSecond,
    uploadThroughput: slow4g.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow4g.cpuSlowdown });
}

/** One request as the DevTools protocol reported it; times in seconds of the browser's monotonic clock. */
export interface LoggedRequest {
  readonly id: string;
  readonly url: string;
  readonly startedAt: number;
  type: string;
  mimeType: string;
  initialPriority: string;
  priority: string;
  /** When the response headers were in, and the bytes counted on the wire by then (the headers). */
  respondedAt: number | null;
  headerBytes: number;
  /** Bodies as they came in: arrival time and bytes on the wire. */
  readonly chunks: Array<{ at: number; bytes: number }>;
  endedAt: number | null;
  /** Everything the request took on the wire, once it has finished. */
  totalBytes: number | null;
  failed: string | null;
  /** The document's load timing base (`timing.requestTime`, s) and its request start (`timing.sendStart`, ms). */
  timingBase: { requestTime: number; sendStartMs: number } | null;
}

export function isVideo(request: Pick<LoggedRequest, 'type' | 'mimeType' | 'url'>): boolean {
  return (
    request.type === 'Media' ||
    request.mimeType.startsWith('video/') ||
    /\.(mp4|webm|m4v|mov|m3u8|mpd)(\?|$)/i.test(request.url)
  );
}

/** Bytes on the wire that `request` had taken by `at` (seconds, monotonic). */
export function bytesBy(request: LoggedRequest, at: number): number {
  if (request.endedAt !== null && request.endedAt <= at && request.totalBytes !== null) return request.totalBytes;
  let bytes = request.respondedAt !== null && request.respondedAt <= at ? request.headerBytes : 0;
  for (const chunk of request.chunks) if (chunk.at <= at) bytes += chunk.bytes;
  return bytes;
}

/**
 * Every request of the page behind `cdp`, from `Network.requestWillBeSent`, `responseReceived`, `dataReceived`
 * and `loadingFinished` / `loadingFailed`. Start it before the navigation.
 */
export class RequestLog {
  private readonly byId = new Map<string, LoggedRequest>();
  private readonly all: LoggedRequest[] = [];

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      const previous = this.byId.get(event.requestId);
      // A redirect goes on under the same id: its first leg ends where the next one starts.
      if (previous && event.redirectResponse) {
        previous.endedAt = event.timestamp;
        previous.totalBytes = event.redirectResponse.encodedDataLength;
        previous.respondedAt = event.timestamp;
        previous.mimeType = event.redirectResponse.mimeType;
      }
      const request: LoggedRequest = {
        id: event.requestId,
        url: event.request.url,
        startedAt: event.timestamp,
        type: event.type ?? 'Other',
        mimeType: '',
        initialPriority: event.request.initialPriority,
        priority: event.request.initialPriority,
        respondedAt: null,
        headerBytes: 0,
        chunks: [],
        endedAt: null,
        totalBytes: null,
        failed: null,
        timingBase: null,
      };
      this.byId.set(event.requestId, request);
      this.all.push(request);
    });
    cdp.on('Network.resourceChangedPriority', (event) => {
      const request = this.byId.get(event.requestId);
      if (request) request.priority = event.newPriority;
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = this.byId.get(event.requestId);
      if (!request) return;
      request.type = event.type;
      request.mimeType = event.response.mimeType;
      request.respondedAt = event.timestamp;
      request.headerBytes = event.response.encodedDataLength;
      const timing = event.response.timing;
      if (timing) request.timingBase = { requestTime: timing.requestTime, sendStartMs: timing.sendStart };
    });
    cdp.on('Network.dataReceived', (event) => {
      this.byId.get(event.requestId)?.chunks.push({ at: event.timestamp, bytes: event.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.byId.get(event.requestId);
      if (!request) return;
      request.endedAt = event.timestamp;
      request.totalBytes = event.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = this.byId.get(event.requestId);
      if (!request) return;
      request.endedAt = event.timestamp;
      request.failed = event.canceled ? 'canceled' : event.errorText;
    });
  }

  /** A copy of what has been logged so far, in the order the requests started. */
  snapshot(): LoggedRequest[] {
    return this.all.map((request) => ({ ...request, chunks: [...request.chunks] }));
  }
}
