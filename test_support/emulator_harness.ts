// The emulator security tests' rig: emulators on their own data folders with a clock a test can
// move and their log kept, devices paired through them, and raw requests that skip the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { CloudBackend, DocumentData } from '../src/cloud/cloud_backend.ts';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';

export interface Harness {
  emulator: RunningEmulator;
  dataDir: string;
  advance(ms: number): void;
  lines: string[];
}

const harnesses: Harness[] = [];

export async function harness(
  dataDir = mkdtempSync(join(tmpdir(), 'quendrix-security-')),
  port = 0,
): Promise<Harness> {
  let offset = 0;
  const lines: string[] = [];
  const emulator = await startEmulator({
    dataDir,
    port,
    now: () => Date.now() + offset,
    log: (line) => lines.push(line),
  });
  const h = { emulator, dataDir, lines, advance: (ms: number) => void (offset += ms) };
  harnesses.push(h);
  return h;
}

/** Closes every emulator the calling file started, and removes its data folder, after its last test. */
export function useEmulatorHarnesses(): void {
  afterAll(async () => {
    for (const h of harnesses) {
      await h.emulator.close();
      rmSync(h.dataDir, { recursive: true, force: true });
    }
  });
}

export interface Paired {
  backend: CloudBackend;
  answer: Record<string, unknown>;
  deviceId: string;
}

export async function pair(emulator: RunningEmulator, options: { branchId?: string } = {}): Promise<Paired> {
  const backend = new EmulatorBackend(emulator.url);
  const answer = (await backend.callFunction('pairDevice', {
    code: emulator.createPairingCode(options),
  })) as Record<string, unknown>;
  await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
  return { backend, answer, deviceId: answer['deviceId'] as string };
}

export function punch(id: string, deviceId: string, branchId: string): DocumentData {
  return { id, employeeId: 'emp_001', branchId, deviceId, type: 'in', at: '2026-03-02T07:58:00.000Z' };
}

export async function raw(url: string, route: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}
