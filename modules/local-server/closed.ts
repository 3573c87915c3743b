// The connection clean-up of every local server that streams a file or a relayed body.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";

/**
 * Connection clean-up of a response that streams a file or relayed body: calls `callback` exactly once
 * when the exchange is over, whichever side ends it, and ends the response.
 */
export function closed(
  req: IncomingMessage,
  res: ServerResponse,
  stream: (Readable & { destroyed?: boolean }) | null | undefined,
  callback: () => void,
  graceMs = 2000,
): void {
  let scheduled = false;
  let timer: NodeJS.Timeout | undefined;
  let socket: NodeJS.EventEmitter | null = null;

  const finish = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(run);
  };
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(finish, graceMs);
  };
  // A request's "close" also fires once its body has been read, which says nothing about the answer;
  // only a lost connection counts.
  const onRequestClose = () => {
    if (res.writableFinished || req.socket?.destroyed !== false) finish();
  };
  const watchSocket = (s: NodeJS.EventEmitter | null | undefined) => {
    if (!s || socket) return;
    socket = s;
    stream?.on("end", later);
    s.on("close", later);
  };
  const run = () => {
    clearTimeout(timer);
    if (socket) {
      stream?.off("end", later);
      socket.off("close", later);
      if (stream && typeof stream.destroy === "function" && !stream.destroyed) stream.destroy();
    }
    req.off("close", onRequestClose);
    res.off("finish", finish);
    res.off("close", finish);
    stream?.off("close", finish);
    res.off("socket", watchSocket);
    if (!res.writableEnded) res.end();
    callback();
  };

  req.on("close", onRequestClose);
  res.on("finish", finish);
  res.on("close", finish);
  stream?.on("close", finish);
  if (res.socket) watchSocket(res.socket);
  else res.on("socket", watchSocket);
  if (res.writableFinished) finish();
}
