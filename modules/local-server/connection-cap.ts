// Connection limits shared by every local server: a cap per server and one for the process, set so that
// file descriptors stay in reserve for the program's own files (storage, databases, logs) whatever
// arrives at the ports. At the cap, a connection that has not begun a request (idle, or a client that
// never sends one) makes way for the new one, oldest first; with none such, the new one is closed.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Unfinished request headers get this long; idle sockets are checked this often. */
export const HEADERS_TIMEOUT_MS = 5000;
export const CONNECTIONS_CHECK_MS = 1000;
/** Connections one server holds at most. */
export const MAX_CONNECTIONS_PER_SERVER = 512;

/** The soft limit of open files of this process; a conservative 1024 when it cannot be read. */
export function openFilesLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m) return m[1] === "unlimited" ? 1 << 20 : Number(m[1]);
  } catch {
    // No /proc here: the conservative limit holds.
  }
  return 1024;
}

/**
 * Accepted connections the process holds at most: a relayed connection also opens one to its origin,
 * and a quarter of the descriptors (at least 128) is kept for everything else.
 */
export function processConnectionBudget(limit = openFilesLimit()): number {
  const reserve = Math.max(128, Math.floor(limit / 4));
  return Math.max(16, Math.floor((limit - reserve) / 2));
}

const budget = processConnectionBudget();
let open = 0;

interface Tracked {
  socket: Socket;
  /** A request is under way on it. */
  busy: boolean;
}

/** Applies the limits to a server: header time-out, the per-server and the process caps. */
export function capConnections(server: Server, perServer = MAX_CONNECTIONS_PER_SERVER): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  const tracked = new Map<Socket, Tracked>();
  const makeRoom = (): boolean => {
    for (const t of tracked.values()) {
      if (t.busy) continue;
      t.socket.destroy();
      return true;
    }
    return false;
  };
  server.on("connection", (socket: Socket) => {
    if ((tracked.size >= perServer || open >= budget) && !makeRoom()) {
      socket.destroy();
      return;
    }
    open++;
    tracked.set(socket, { socket, busy: false });
    socket.once("close", () => {
      if (tracked.delete(socket)) open--;
    });
  });
  server.on("request", (req, res) => {
    const t = tracked.get(req.socket);
    if (!t) return;
    t.busy = true;
    // Back in the idle set once answered: a kept-alive socket waiting for its next request may go.
    res.once("close", () => {
      t.busy = false;
    });
  });
  // An upgraded socket (the UI's WebSocket) is in use for as long as it stays open.
  server.on("upgrade", (req) => {
    const t = tracked.get(req.socket);
    if (t) t.busy = true;
  });
}
