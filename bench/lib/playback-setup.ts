// The real app on a temporary data folder with one listener, for the playback benchmarks.
import { createTestApp, createTestListener, type TestApp } from '../../server/src/testing/test-app.js';

export interface BenchService extends TestApp {
  auth: { authorization: string };
}

export async function startBenchService(): Promise<BenchService> {
  // One loopback address stands for many listeners here: no cap on connections per address.
  const t = await createTestApp({ SONEFY_CONNECTIONS_PER_CLIENT: '0' });
  const { auth } = await createTestListener(t.ctx);
  return { ...t, auth };
}

/** Asks for the track as the client does (prepare, then a check until ready); the play URL. */
export async function prepareUntilReady(service: BenchService, trackId: string): Promise<string> {
  return (await prepareCountingRequests(service, trackId)).playUrl;
}

/** The same, also saying how many requests it took. */
export async function prepareCountingRequests(
  service: BenchService,
  trackId: string,
): Promise<{ playUrl: string; requests: number }> {
  let requests = 0;
  const ask = async (route: string) => {
    requests++;
    return (
      await service.app.inject({ url: `/api/v1/music/${route}/${trackId}`, headers: service.auth })
    ).json<{ status: string; play_url: string }>();
  };
  let answer = await ask('prepare');
  while (answer.status === 'processing') {
    await new Promise((r) => setTimeout(r, 50));
    answer = await ask('check');
  }
  if (answer.status !== 'ready') throw new Error(`preparation failed: ${JSON.stringify(answer)}`);
  return { playUrl: answer.play_url, requests };
}
