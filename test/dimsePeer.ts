// A scripted DICOM peer for tests: it accepts every proposed context (or answers as `accept`
// says), answers a release, and hands every other PDU to the test's script.

import { createServer, type Server, type Socket } from 'node:net';
import { encodeCommand } from '../app/platform/dimse/codec.ts';
import { PDU, PduReader, writeAssociateAc, writePdv, writeReleaseRp, type AssociateRq, type Pdu } from '../app/platform/dimse/pdu.ts';
import { COMMAND } from '../app/platform/dimse/services.ts';

export type Script = (socket: Socket, unit: Pdu, reply: (msg: { status: number; data?: Buffer; respondsTo: number }) => void) => void;

export async function fakePeer(script: Script, accept: (rq: AssociateRq) => Buffer | null = (rq) =>
  writeAssociateAc({ calledAe: rq.calledAe, callingAe: rq.callingAe, contexts: rq.contexts.map((c) => ({ id: c.id, result: 0, transferSyntax: c.transferSyntaxes[0] })), user: { maxPdu: 16384, implementationClass: '1.2.3', roles: [] } }),
): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    const reader = new PduReader(1 << 20);
    let command: Buffer[] = [];
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      for (const unit of reader.push(chunk)) {
        if (unit.type === PDU.associateRq) {
          const answer = accept(unit);
          if (answer) socket.write(answer);
          continue;
        }
        if (unit.type === PDU.releaseRq) {
          socket.end(writeReleaseRp());
          continue;
        }
        const reply = (msg: { status: number; data?: Buffer; respondsTo: number }) => {
          const cmd = encodeCommand({ CommandField: COMMAND.findRsp, MessageIDBeingRespondedTo: msg.respondsTo, CommandDataSetType: msg.data ? 0 : 0x0101, Status: msg.status });
          socket.write(writePdv(1, true, true, cmd));
          if (msg.data) socket.write(writePdv(1, false, true, msg.data));
        };
        if (unit.type === PDU.data) {
          for (const pdv of unit.pdvs) if (pdv.command) command.push(pdv.data);
        }
        script(socket, unit, reply);
        command = [];
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, server };
}

export const firstCommand = (unit: Pdu) => (unit.type === PDU.data ? unit.pdvs.find((p) => p.command && p.last) : undefined);

