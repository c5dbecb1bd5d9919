import net from "node:net";

export interface RawClientPlay {
  /** What is sent at once on connecting. */
  opening: string;
  /** Sent again and again, every `everyMs`, until the service closes the connection. */
  trickle?: string;
  everyMs?: number;
}

export interface RawConnection {
  /** Resolves with the service's first bytes, or with "" when it closed the connection without a word. */
  answered: Promise<string>;
  /** Resolves with everything the service sent once the connection is closed. */
  closed: Promise<string>;
  /** Sends more, after the opening. */
  write(text: string): void;
}

/** A client on a bare socket, for what no HTTP client library would send: a body that comes too slowly. */
export function connectRaw(port: number, play: RawClientPlay): RawConnection {
  let received = "";
  let answer: (text: string) => void = () => {};
  const answered = new Promise<string>((resolve) => {
    answer = resolve;
  });
  const socket = net.connect({ host: "127.0.0.1", port }, () => {
    if (play.opening) socket.write(play.opening);
  });
  const closed = new Promise<string>((resolve) => {
    const trickle = play.trickle
      ? setInterval(() => {
          if (socket.writable) socket.write(play.trickle!);
        }, play.everyMs ?? 200)
      : undefined;
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
      answer(received);
    });
    // A reset after the service gave up is one way of closing; "close" follows it.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(trickle);
      answer(received);
      resolve(received);
    });
  });
  return {
    answered,
    closed,
    write(text) {
      if (socket.writable) socket.write(text);
    },
  };
}

/** Rejects, naming `what`, unless `promise` settles within `ms`: a deadline for an event, not a pause. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
