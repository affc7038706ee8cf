// Mutated PDU streams fed to both roles: every association ends (answered, failed or aborted)
// within its time-outs, nothing throws out of the layer, and the listener goes on serving.

import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/dicom.ts';
import { DimseError } from './association.ts';
import { encodeCommand, encodeDataSet } from './codec.ts';
import { get } from './retrieve.ts';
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
  const server = createDimseServer({
    decide: () => ({ accept: true }),
    onFind: async (rq) => ({ matches: [{ QueryRetrieveLevel: 'STUDY', PatientName: String(rq.keys.PatientName ?? '') }], status: 0 }),
    onMove: async (rq) => {
      rq.progress({ remaining: 1, completed: 0, failed: 0, warning: 0 });
      return { status: 0, remaining: 0, completed: 1, failed: 0, warning: 0 };
    },
    associationMs: 200,
    pduMs: 200,
    pendingMs: 50,
  });
  let port = 0;
  beforeAll(async () => {
    port = await server.listen(0, '127.0.0.1');
  });
  afterAll(() => server.close());

  const request = (abstractSyntax: string, command: Record<string, string | number>, identifier?: Buffer) =>
    Buffer.concat([
      writeAssociateRq({ calledAe: 'US', callingAe: 'THEM', contexts: [{ id: 1, abstractSyntax, transferSyntaxes: [UIDS.implicitLittle] }], user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } }),
      writePdv(1, true, true, encodeCommand({ MessageID: 1, AffectedSOPClassUID: abstractSyntax, CommandDataSetType: identifier ? 0 : 0x0101, ...command })),
      ...(identifier ? [writePdv(1, false, true, identifier)] : []),
      writeReleaseRq(),
    ]);
  const keys = encodeDataSet({ QueryRetrieveLevel: 'STUDY', PatientName: 'DOE*', StudyInstanceUID: '1.2.3' });
  const streams = [
    request(UIDS.verification, { CommandField: COMMAND.echoRq }),
    request(UIDS.studyRootFind, { CommandField: COMMAND.findRq, Priority: 0 }, keys),
    request(UIDS.studyRootMove, { CommandField: COMMAND.moveRq, Priority: 0, MoveDestination: 'THERE' }, keys),
  ];

  it('the accepting side ends each association and goes on', async () => {
    for (const [i, m] of mutations(19, RUNS * streams.length).entries()) {
      await new Promise<void>((resolve) => {
        const s = connect({ host: '127.0.0.1', port }, () => s.end(mutate(streams[i % streams.length], m)));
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

  it('the requesting side settles every C-GET with a result or a DimseError, its image streams failed or ended', async () => {
    let mutated: Buffer = Buffer.alloc(0);
    let split = 0;
    // The association answer goes first; the rest once the C-GET request came.
    const peer: Server = createServer((s) => {
      s.on('error', () => {});
      let seen = 0;
      s.on('data', () => {
        if (seen++ === 0) s.write(mutated.subarray(0, split));
        else if (seen === 2) s.write(mutated.subarray(split));
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    const peerPort = (peer.address() as { port: number }).port;
    // Context 1 is the C-GET's, 3 the CT images' (uncompressed).
    const dataSet = encodeDataSet({ SOPInstanceUID: '1.2.3.4', StudyInstanceUID: '1.2.3', PatientName: 'DOE^JANE' });
    const ac = writeAssociateAc({ calledAe: 'US', callingAe: 'THEM', contexts: [{ id: 1, result: 0, transferSyntax: UIDS.implicitLittle }, { id: 3, result: 0, transferSyntax: UIDS.implicitLittle }], user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } });
    split = ac.length;
    const answers = Buffer.concat([
      ac,
      writePdv(3, true, true, encodeCommand({ CommandField: COMMAND.storeRq, MessageID: 7, AffectedSOPClassUID: '1.2.840.10008.5.1.4.1.1.2', AffectedSOPInstanceUID: '1.2.3.4', Priority: 0, CommandDataSetType: 0 })),
      writePdv(3, false, true, dataSet),
      writePdv(1, true, true, encodeCommand({ CommandField: COMMAND.getRsp, MessageIDBeingRespondedTo: 1, AffectedSOPClassUID: UIDS.studyRootGet, CommandDataSetType: 0x0101, Status: 0, NumberOfCompletedSuboperations: 1, NumberOfFailedSuboperations: 0, NumberOfWarningSuboperations: 0 })),
      writeReleaseRq(),
    ]);
    try {
      // The stream as it is first: one image kept, then success.
      for (const [i, m] of [{ flips: [] }, ...mutations(21, RUNS)].entries()) {
        mutated = mutate(answers, m);
        let streams = 0;
        let settled = 0;
        const outcome = await get({ host: '127.0.0.1', port: peerPort, callingAe: 'THEM', calledAe: 'US', associationMs: 300, pduMs: 300 }, { StudyInstanceUID: '1.2.3' }, {
          onImage: async (image) => {
            streams++;
            try {
              for await (const chunk of image.data) void chunk;
            } catch {
              // a failed stream is one of the two ends
            }
            settled++;
            return 0;
          },
        }).catch((e) => e);
        expect(outcome instanceof DimseError || typeof outcome.responses === 'number').toBe(true);
        expect(settled).toBe(streams);
        if (i === 0) expect([outcome.status, outcome.completed, outcome.refused, settled]).toEqual([0, 1, 0, 1]);
      }
    } finally {
      peer.close();
    }
  });
});
