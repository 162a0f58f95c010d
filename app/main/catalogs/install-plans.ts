import crypto from 'node:crypto';
import type { CatalogInstallPlan, ModRequestScope } from '../../common/types/catalogs';

// Plans previewed by a page and waiting for its go-ahead. A plan is a snapshot of a profile and a
// catalog: it is executed at most once, only by the page that previewed it, and only while fresh.

export const PLAN_LIFETIME_MS = 600_000;
export const MAX_KEPT_PLANS = 50;

export interface InstallPlanEntry {
  plan: CatalogInstallPlan;
  scope: ModRequestScope;
  /** The requesting page's contents id. */
  senderId: number;
  createdAt: number;
}

export class InstallPlanRegistry {
  /** In insertion order, so the first entry is the oldest. */
  private readonly entries = new Map<string, InstallPlanEntry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get size(): number {
    return this.entries.size;
  }

  /** Keeps a new plan under a fresh id, after dropping the stale ones and, past the bound, the oldest. */
  keep(plan: CatalogInstallPlan, scope: ModRequestScope, senderId: number): string {
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (now - entry.createdAt > PLAN_LIFETIME_MS) this.entries.delete(id);
    }
    if (this.entries.size > MAX_KEPT_PLANS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const id = crypto.randomUUID();
    this.entries.set(id, { plan, scope, senderId, createdAt: now });
    return id;
  }

  /** The entry when it exists, belongs to that page and is still fresh; else null. */
  find(id: unknown, senderId: number): InstallPlanEntry | null {
    if (typeof id !== 'string') return null;
    const entry = this.entries.get(id);
    if (!entry || entry.senderId !== senderId || this.now() - entry.createdAt > PLAN_LIFETIME_MS) return null;
    return entry;
  }

  remove(id: string): void {
    this.entries.delete(id);
  }
}
