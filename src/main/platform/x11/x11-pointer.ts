// The cursor position read from the X server itself over one kept connection (QueryPointer), so
// that the pet's 20 ms gaze poll costs a round trip instead of a child process per reading. The
// connection is opened on the first reading and dropped on any failure; the caller falls back to
// its command-line tool meanwhile.
import x11 from "x11";

export interface Point {
  x: number;
  y: number;
}

export interface X11PointerReader {
  /** The cursor on the screen, or null when the X server cannot be asked. */
  read(): Promise<Point | null>;
  close(): void;
}

interface X11Client {
  QueryPointer(window: number, callback: (error: unknown, reply: { rootX: number; rootY: number }) => void): void;
  on(event: "error" | "end", listener: (error?: unknown) => void): void;
  terminate?(): void;
  stream?: { unref?(): void };
}

interface Connection {
  client: X11Client;
  root: number;
}

const CONNECT_TIMEOUT_MS = 2000;
/** After a failed connection, readings go to the fallback for this long before trying again. */
const RETRY_AFTER_MS = 30_000;

export function createX11PointerReader(options: { display: string; now?: () => number }): X11PointerReader {
  const now = options.now ?? Date.now;
  let connection: Promise<Connection | null> | null = null;
  let failedAt = -Infinity;

  const drop = () => {
    connection = null;
    failedAt = now();
  };

  function connect(): Promise<Connection | null> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (value: Connection | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => done(null), CONNECT_TIMEOUT_MS);
      try {
        const made = (x11 as unknown as { createClient(o: unknown, cb: (e: unknown, d: { client: X11Client; screen: { root: number }[] }) => void): X11Client }).createClient(
          { display: options.display },
          (error, display) => {
            if (error || !display?.screen?.[0]) {
              done(null);
              return;
            }
            const client = display.client;
            // The connection must never keep the process alive at exit.
            client.stream?.unref?.();
            client.on("error", drop);
            client.on("end", drop);
            done({ client, root: display.screen[0].root });
          },
        );
        made?.on?.("error", () => done(null));
      } catch {
        done(null);
      }
    });
  }

  return {
    async read() {
      if (!connection) {
        if (now() - failedAt < RETRY_AFTER_MS) return null;
        connection = connect();
      }
      const open = await connection;
      if (!open) {
        drop();
        return null;
      }
      return new Promise<Point | null>((resolve) => {
        try {
          open.client.QueryPointer(open.root, (error, reply) => {
            if (error || !reply) {
              resolve(null);
              return;
            }
            resolve({ x: reply.rootX, y: reply.rootY });
          });
        } catch {
          drop();
          resolve(null);
        }
      });
    },
    close() {
      void connection?.then((open) => open?.client.terminate?.());
      connection = null;
    },
  };
}
