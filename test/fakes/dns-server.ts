// A fake public resolver for the tests: a UDP DNS server with A and AAAA records by name, NXDOMAIN for
// unknown names, a delay, and a mode in which it never answers.
import dns2 from "dns2";
import { nextLoopbackHost } from "../helpers/http-server.ts";

const { Packet } = dns2;
const NXDOMAIN = 3;

export interface DnsRecords {
  A?: string[];
  AAAA?: string[];
}

export interface FakeDns {
  /** "host:port", as a resolver's server list takes it. */
  address: string;
  /** Answers by host name (lower case); a name not listed gets NXDOMAIN. */
  records: Map<string, DnsRecords>;
  /** "answer" (default), "nxdomain" for every name, or "dead": queries are never answered. */
  mode: "answer" | "nxdomain" | "dead";
  delayMs: number;
  /** Names asked, one per query (A and AAAA count apart). */
  queries: string[];
  close(): Promise<void>;
}

/** A UDP DNS server on its own loopback address, standing in for a public resolver. */
export async function startDns(records: Record<string, DnsRecords> = {}): Promise<FakeDns> {
  const fake: FakeDns = {
    address: "",
    records: new Map(Object.entries(records)),
    mode: "answer",
    delayMs: 0,
    queries: [],
    close: async () => {},
  };
  const server = dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const [question] = request.questions;
      if (!question) return;
      fake.queries.push(question.name.toLowerCase());
      if (fake.mode === "dead") return;
      const reply = () => {
        const response = Packet.createResponseFromRequest(request);
        const rec = fake.records.get(question.name.toLowerCase());
        if (fake.mode === "nxdomain" || !rec) {
          response.header.rcode = NXDOMAIN;
        } else {
          const list = question.type === Packet.TYPE.AAAA ? rec.AAAA : rec.A;
          for (const address of list ?? []) {
            response.answers.push({
              name: question.name,
              type: question.type,
              class: Packet.CLASS.IN,
              ttl: 300,
              address,
            } as any);
          }
        }
        send(response).catch(() => {});
      };
      if (fake.delayMs) setTimeout(reply, fake.delayMs);
      else reply();
    },
  });
  const host = nextLoopbackHost();
  const addrs = await server.listen({ udp: { port: 0, address: host } });
  fake.address = `${host}:${addrs.udp?.port}`;
  fake.close = () => server.close();
  return fake;
}
