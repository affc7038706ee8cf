// Mutated PDU streams fed to both roles: every association ends (answered, failed or aborted)
// within its time-outs, nothing throws out of the layer, and the listener goes on serving.

import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/dicom.ts';
import { DimseError } from './association.ts';
import { encodeCommand } from './codec.ts';
import { writeAssociateAc, writeAssociateRq, writePdv, writeReleaseRp, writeReleaseRq } from './pdu.ts';
import { createDimseServer } from './server.ts';
import { COMMAND, echo, UIDS } from './services.ts';

const RUNS = 40;

// fast-check needs a newer Node than the one this project runs on; a seeded generator does the same.
interface Mutation {
  flips: [number, number][];
  cut?: number;
  insert?: [number, Uint8Array];
}

function mutations(seed: number, n: number): Mutation[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, () => ({
    flips: Array.from({ length: random(7) }, () => [random(1 << 16), random(256)] as [number, number]),
    cut: random(3) === 0 ? random(1 << 16) : undefined,
    insert: random(3) === 0 ? [random(1 << 16), Uint8Array.from({ length: random(17) }, () => random(256))] : undefined,
  }));
}

function mutate(stream: Buffer, m: Mutation): Buffer {
  let out = Buffer.from(stream);
  for (const [at, value] of m.flips) out[at % out.length] = value;
  if (m.insert) {
    const at = m.insert[0] % out.length;
    out = Buffer.concat([out.subarray(0, at), Buffer.from(m.insert[1]), out.subarray(at)]);
  }
  if (m.cut !== undefined) out = out.subarray(0, m.cut % (out.length + 1));
  return out;
}

describe('mutated streams', () => {
  const server = createDimseServer({ decide: () => ({ accept: true }), associationMs: 200, pduMs: 200 });
  let port = 0;
  beforeAll(async () => {
    port = await server.listen(0, '127.0.0.1');
  });
  afterAll(() => server.close());

  const clientStream = Buffer.concat([
    writeAssociateRq({ calledAe: 'US', callingAe: 'THEM', contexts: [{ id: 1, abstractSyntax: UIDS.verification, transferSyntaxes: [UIDS.implicitLittle] }], user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } }),
    writePdv(1, true, true, encodeCommand({ CommandField: COMMAND.echoRq, MessageID: 1, AffectedSOPClassUID: UIDS.verification, CommandDataSetType: 0x0101 })),
    writeReleaseRq(),
  ]);

  it('the accepting side ends each association and goes on', async () => {
    for (const m of mutations(19, RUNS)) {
      await new Promise<void>((resolve) => {
        const s = connect({ host: '127.0.0.1', port }, () => s.end(mutate(clientStream, m)));
        s.on('error', () => {});
        s.on('data', () => {});
        s.on('close', () => resolve());
        setTimeout(() => s.destroy(), 3000);
      });
    }
    expect(await echo({ host: '127.0.0.1', port, callingAe: 'OURS', calledAe: 'US' })).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(server.open).toBe(0);
  });

  it('the requesting side settles every echo with an answer or a DimseError', async () => {
    let mutated: Buffer = Buffer.alloc(0);
    const peer: Server = createServer((s) => {
      s.on('error', () => {});
      s.once('data', () => s.write(mutated));
      s.on('data', () => {});
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    const peerPort = (peer.address() as { port: number }).port;
    const answers = Buffer.concat([
      writeAssociateAc({ calledAe: 'US', callingAe: 'THEM', contexts: [{ id: 1, result: 0, transferSyntax: UIDS.implicitLittle }], user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } }),
      writePdv(1, true, true, encodeCommand({ CommandField: COMMAND.echoRsp, MessageIDBeingRespondedTo: 1, AffectedSOPClassUID: UIDS.verification, CommandDataSetType: 0x0101, Status: 0 })),
      writeReleaseRp(),
    ]);
    try {
      for (const m of mutations(20, RUNS)) {
        mutated = mutate(answers, m);
        const outcome = await echo({ host: '127.0.0.1', port: peerPort, callingAe: 'THEM', calledAe: 'US', associationMs: 300, pduMs: 300 }).catch((e) => e);
        expect(typeof outcome === 'number' || outcome instanceof DimseError).toBe(true);
      }
    } finally {
      peer.close();
    }
  });
});
