import dns from 'node:dns';

// Look-ups of one name share a pending request and a cached answer for a short while.
// Failed look-ups are not kept, so the next try asks again.
const TTL_MS = 60_000;

export interface Resolvers {
  lookup4(host: string): Promise<string>;
  resolveSrv(name: string): Promise<dns.SrvRecord[]>;
}

const systemResolvers: Resolvers = {
  lookup4: async (host) => (await dns.promises.lookup(host, { family: 4 })).address,
  resolveSrv: (name) => dns.promises.resolveSrv(name),
};

class TtlCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();
  constructor(private readonly ttl: number) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttl) return hit.value;
    const value = load();
    this.entries.set(key, { at: now, value });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

export class DnsCache {
  private readonly ipv4 = new TtlCache<string>(TTL_MS);
  private readonly srv = new TtlCache<dns.SrvRecord[]>(TTL_MS);
  constructor(private readonly resolvers: Resolvers = systemResolvers) {}

  lookup4(host: string): Promise<string> {
    return this.ipv4.get(host.toLowerCase(), () => this.resolvers.lookup4(host));
  }

  resolveSrv(name: string): Promise<dns.SrvRecord[]> {
    return this.srv.get(name.toLowerCase(), () => this.resolvers.resolveSrv(name));
  }

  /** A `lookup` option for sockets and agents: IPv4 through the cache, anything else as the system does it. */
  readonly lookup = ((hostname: string, options: dns.LookupOptions | number | undefined, callback: (...args: unknown[]) => void) => {
    const opts = typeof options === 'number' ? { family: options } : (options ?? {});
    if (opts.family && opts.family !== 4) {
      dns.lookup(hostname, opts as dns.LookupAllOptions, callback as never);
      return;
    }
    // Sockets with family auto-selection ask for every address: the cached IPv4 one answers.
    this.lookup4(hostname).then(
      (address) => (opts.all ? callback(null, [{ address, family: 4 }]) : callback(null, address, 4)),
      (error) => callback(error),
    );
  }) as unknown as typeof dns.lookup;
}

let installed: DnsCache | null = null;

/** The process's resolver cache (created once at start-up). */
export function installDnsCache(resolvers?: Resolvers): DnsCache {
  if (!installed || resolvers) installed = new DnsCache(resolvers);
  return installed;
}

export function dnsCache(): DnsCache {
  return installed ?? installDnsCache();
}
