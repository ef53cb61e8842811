// A small round-robin load balancer for running several server instances on one machine (the tests' and the
// bench's multi-instance mode): each request goes to the next instance that is up, with the client's address
// added to X-Forwarded-For, as a real load balancer in front of the instances would. An instance whose connection
// is refused is passed over (the request, never sent, goes to the next) and taken back once its /readyz answers.
import http from "node:http";

const PROBE_EVERY_MS = 200;

/**
 * Starts the balancer on a free loopback port in front of `targets` (origins such as http://127.0.0.1:8081).
 * Each reply carries `X-Ondrift-Instance`, the index of the instance that answered.
 * @param {string[]} targets
 */
export async function startRoundRobin(targets) {
  const upstreams = targets.map((origin) => {
    const url = new URL(origin);
    return {
      host: url.hostname,
      port: Number(url.port),
      up: true,
      served: 0,
      agent: new http.Agent({ keepAlive: true, maxSockets: 64 }),
      /** @type {NodeJS.Timeout | null} */
      probe: null,
    };
  });
  let next = 0;

  /** @param {number} i */
  const markDown = (i) => {
    const u = upstreams[i];
    if (!u.up) return;
    u.up = false;
    u.probe = setInterval(() => {
      const req = http.get({ host: u.host, port: u.port, path: "/readyz", agent: false, timeout: 1000 }, (res) => {
        res.resume();
        if (res.statusCode === 200 && u.probe) {
          clearInterval(u.probe);
          u.probe = null;
          u.up = true;
        }
      });
      req.on("error", () => {});
      req.on("timeout", () => req.destroy());
    }, PROBE_EVERY_MS);
  };

  /** The next instance that is up after `after`, or -1. @param {Set<number>} tried */
  const pick = (tried) => {
    for (let k = 0; k < upstreams.length; k++) {
      const i = (next + k) % upstreams.length;
      if (upstreams[i].up && !tried.has(i)) {
        next = (i + 1) % upstreams.length;
        return i;
      }
    }
    return -1;
  };

  const server = http.createServer((req, res) => {
    // The body is held until an instance takes the connection, so that a refused one can pass it on whole.
    /** @type {Buffer[]} */
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => forward(req, res, Buffer.concat(chunks), new Set()));
  });

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Buffer} body
   * @param {Set<number>} tried
   */
  function forward(req, res, body, tried) {
    const i = pick(tried);
    if (i < 0) {
      res.writeHead(502, { "Content-Type": "text/plain" }).end("No instance is up\n");
      return;
    }
    tried.add(i);
    const u = upstreams[i];
    const client = req.socket.remoteAddress ?? "";
    const forwardedFor = req.headers["x-forwarded-for"];
    const headers = {
      ...req.headers,
      "x-forwarded-for": forwardedFor ? `${forwardedFor}, ${client}` : client,
      "content-length": String(body.length),
    };
    let sent = false;
    const up = http.request(
      { host: u.host, port: u.port, method: req.method, path: req.url, headers, agent: u.agent },
      (answer) => {
        u.served++;
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, "x-ondrift-instance": String(i) });
        answer.pipe(res);
      },
    );
    up.on("socket", (socket) => {
      const started = () => {
        sent = true;
      };
      if (socket.connecting) socket.once("connect", started);
      else started();
    });
    up.on("error", (err) => {
      const code = /** @type {NodeJS.ErrnoException} */ (err).code;
      // Refused before anything was sent: that instance is down, and the request is whole for the next one.
      if (!sent && (code === "ECONNREFUSED" || code === "ECONNRESET")) {
        markDown(i);
        forward(req, res, body, tried);
        return;
      }
      // Sent, then lost: whether the instance acted on it cannot be known, so the client is told, not retried.
      markDown(i);
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" }).end("The instance was lost\n");
      else res.destroy();
    });
    up.end(body);
  }

  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = /** @type {import("node:net").AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${address.port}`,
    /** Requests each instance answered so far. */
    served: () => upstreams.map((u) => u.served),
    /** Whether each instance is taken to be up. */
    up: () => upstreams.map((u) => u.up),
    /** Stops taking connections and closes those open. */
    close() {
      for (const u of upstreams) {
        if (u.probe) clearInterval(u.probe);
        u.agent.destroy();
      }
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}
