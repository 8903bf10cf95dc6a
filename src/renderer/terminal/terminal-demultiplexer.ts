// Splits the one binary frame per flush on the mux-data push into per-session payloads. Payloads
// are views into the frame, never copies; a segment that runs past the frame ends the parse.
import { forEachMuxFrameSegment, type MuxControlMessage } from '../../shared/terminal-mux-frame';

export type TerminalDataCallback = (sessionId: string, payload: Uint8Array) => void;
export type TerminalControlCallback = (message: MuxControlMessage) => void;

export class TerminalDemultiplexer {
  private onData: TerminalDataCallback | null;
  private onControl: TerminalControlCallback | null;

  constructor(onData: TerminalDataCallback | null, onControl: TerminalControlCallback | null) {
    this.onData = onData;
    this.onControl = onControl;
  }

  /** Never throws on malformed input; a callback's own exception ends this parse. */
  parseDataFrame(frame: Uint8Array): void {
    const onData = this.onData;
    if (!onData) return;
    forEachMuxFrameSegment(frame, onData);
  }

  /** One call per message, so a consumer handles one event at a time. */
  dispatchControl(messages: readonly MuxControlMessage[]): void {
    const onControl = this.onControl;
    if (!onControl) return;
    for (const message of messages) onControl(message);
  }

  dispose(): void {
    this.onData = null;
    this.onControl = null;
  }
}
