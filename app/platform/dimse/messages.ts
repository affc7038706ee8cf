// Reassembly of DIMSE messages from PDVs: a command set (bounded), then, when the command says one
// follows, its data set, either gathered whole (bounded) or handed on piece by piece to a stream.

import { decodeCommand, MAX_COMMAND_BYTES, MAX_IDENTIFIER_BYTES, NO_DATA_SET, type Elements } from './codec.ts';
import type { Pdv } from './pdu.ts';

export interface Message {
  context: number;
  command: Elements;
  /** The data set's bytes in the context's transfer syntax, when one followed and was gathered. */
  data?: Buffer;
}

/** Where a streamed data set goes: `write` answers false while the reader lags, until 'drain'. */
export interface DataSink {
  write(chunk: Buffer): boolean;
  end(): void;
  once(event: 'drain', listener: () => void): unknown;
}

export interface Assembly {
  /** Whether a presentation context was accepted. */
  accepted(context: number): boolean;
  /**
   * A complete command whose data set follows: a sink to stream it into, or null to gather it
   * whole (at most 1 MiB).
   */
  streamFor?(context: number, command: Elements): DataSink | null;
  /** A complete message (streamed ones arrive with their command only, after their sink ended). */
  message(message: Message): void;
  /** A peer fault: the association is to be aborted. */
  fault(message: string): void;
  /** A sink that lags: reading pauses until it drains. */
  lagging?(sink: DataSink): void;
}

export class Assembler {
  private context = 0;
  private command: Buffer[] = [];
  private commandBytes = 0;
  private done: Elements | null = null;
  private data: Buffer[] = [];
  private dataBytes = 0;
  private sink: DataSink | null = null;
  private broken = false;

  constructor(private readonly on: Assembly) {}

  push(pdv: Pdv): void {
    if (this.broken) return;
    if (!this.on.accepted(pdv.context)) return this.fault('a PDV for a presentation context that was not accepted');
    if (this.context === 0) this.context = pdv.context;
    else if (this.context !== pdv.context) return this.fault('a message changed presentation context');
    if (pdv.command) {
      if (this.done) return this.fault('a command fragment after the command was complete');
      this.commandBytes += pdv.data.length;
      if (this.commandBytes > MAX_COMMAND_BYTES) return this.fault('a command set over 64 KiB');
      this.command.push(pdv.data);
      if (!pdv.last) return;
      let command: Elements;
      try {
        command = decodeCommand(Buffer.concat(this.command));
      } catch (error) {
        return this.fault((error as Error).message);
      }
      if (command.CommandDataSetType === undefined || command.CommandDataSetType === NO_DATA_SET) {
        this.reset();
        return this.on.message({ context: pdv.context, command });
      }
      this.done = command;
      this.sink = this.on.streamFor?.(pdv.context, command) ?? null;
      return;
    }
    if (!this.done) return this.fault('data came before the command was complete');
    const command = this.done;
    const context = this.context;
    if (this.sink) {
      const sink = this.sink;
      if (!sink.write(pdv.data)) this.on.lagging?.(sink);
      if (!pdv.last) return;
      this.reset();
      sink.end();
      return this.on.message({ context, command });
    }
    this.dataBytes += pdv.data.length;
    if (this.dataBytes > MAX_IDENTIFIER_BYTES) return this.fault('a data set over 1 MiB');
    this.data.push(pdv.data);
    if (!pdv.last) return;
    const data = Buffer.concat(this.data);
    this.reset();
    this.on.message({ context, command, data });
  }

  private reset(): void {
    this.context = 0;
    this.command = [];
    this.commandBytes = 0;
    this.done = null;
    this.data = [];
    this.dataBytes = 0;
    this.sink = null;
  }

  private fault(message: string): void {
    this.broken = true;
    this.on.fault(message);
  }
}
