import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helpers';
import { createMember, type TestMember } from '../../../../server/test/members';
import { FaultyBackend } from './faultyBackend';
import { TestDevice } from './kit';

export interface DeviceWorld {
  server: TestServer;
  proxy: FaultyBackend;
  member: TestMember;
  device: TestDevice;
}

/**
 * One real backend for the file, and for each test a new member, a fault-injecting relay in
 * front of the backend and a fresh device. `take` hands the test file the current pieces.
 */
export function useDeviceWorld(emailFor: (n: number) => string, take: (w: DeviceWorld) => void): void {
  let server: TestServer;
  let proxy: FaultyBackend | undefined;
  let device: TestDevice | undefined;
  let seq = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    const member = await createMember(server, emailFor(++seq));
    proxy = await new FaultyBackend(server.url).start();
    device = new TestDevice(proxy.url);
    take({ server, proxy, member, device });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await proxy?.close();
    device?.dispose();
  });
}
