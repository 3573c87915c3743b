// The event API of worker modules: what they report reaches the main thread as events of their driver.
import { parentPort, type Transferable, workerData } from "node:worker_threads";
import { type ProcessGlobals, publish } from "../neighbours.ts";
import { withoutExtension } from "./worker-files.ts";
import { type EventRecord, eventData } from "./worker-protocol.ts";

export interface WorkerUtils {
  /** Sends an event with one JSON argument (or none). */
  emit(type: string, content?: unknown): void;
  /** Sends bytes by handing their memory over; anything that is not bytes goes through `emit`. */
  emitBinary(type: string, buffer: unknown): void;
  /** Reports an error description; the driver does not pass it on as an event. */
  logErr(data: unknown): void;
  postMessage: (message: unknown, transfer?: readonly Transferable[]) => void;
  parentPort: typeof parentPort;
  loadGlobalVars: () => void;
}

/** Publishes each field of the thread's start data (`paths`, `android`, `$lang`) as a global. */
export function loadGlobalVars(): void {
  if (!workerData || typeof workerData !== "object") return;
  const data = workerData as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const key of ["paths", "android", "$lang"]) if (key in data) values[key] = data[key];
  publish(values as Partial<ProcessGlobals>, { keep: true });
}

/**
 * A byte view whose memory can be handed over: the buffer itself when it owns all of its memory, else
 * a copy (a slice of a larger or shared block cannot be given away without taking the rest with it).
 */
export function transferableView(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  const view =
    buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  if (whole && view.buffer instanceof ArrayBuffer) return view;
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  return copy;
}

/** The event API of one module; `file` is the module's program path (a file URL will do). */
export function setupUtils(file: string, port: typeof parentPort = parentPort): WorkerUtils {
  const source = withoutExtension(file);
  const post = (message: unknown, transfer?: readonly Transferable[]) => {
    port?.postMessage(message, transfer);
  };
  const emit = (type: string, content?: unknown) => {
    const record: EventRecord = { id: 0, file: source, type: "event", data: eventData(type, content) };
    post(record);
  };
  return {
    emit,
    emitBinary(type, buffer) {
      if (!(buffer instanceof ArrayBuffer) && !ArrayBuffer.isView(buffer)) {
        emit(type, buffer);
        return;
      }
      const view = transferableView(buffer);
      const record: EventRecord = { id: 0, file: source, type: "event", data: type, buffer: view };
      post(record, [view.buffer as ArrayBuffer]);
    },
    logErr(data) {
      emit("worker-error", data);
    },
    postMessage: post,
    parentPort: port,
    loadGlobalVars,
  };
}

export default setupUtils;
