// The sliding-window allowances of windows.ts kept in Redis, so every server process on one Redis
// spends from the same allowance. One Lua script checks and spends all charges of a request
// atomically. Layout under the store's prefix:
//   w:<key>  hash slot→units   the live slots of one allowance; expires a window after its last spend
import type { Redis } from 'ioredis';
import { type Charge, GRANTED, type SlidingWindows, type Verdict, slotWidth } from './windows.ts';

// KEYS: one hash per charge   ARGV: now, then per charge: limit, window, slot width, amount
// Returns 0 when spent, else the milliseconds until every charge would fit.
const SPEND = `
local now = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local at = 2 + (i - 1) * 4
  local limit, span, width, amount = tonumber(ARGV[at]), tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2]), tonumber(ARGV[at + 3])
  local oldest = math.floor((now - span) / width)
  local flat = redis.call('HGETALL', key)
  local live, used = {}, 0
  for j = 1, #flat, 2 do
    local slot, units = tonumber(flat[j]), tonumber(flat[j + 1])
    if slot < oldest then redis.call('HDEL', key, flat[j])
    else
      used = used + units
      table.insert(live, { slot, units })
    end
  end
  if used + amount > limit then
    table.sort(live, function(a, b) return a[1] < b[1] end)
    local excess, w = used + amount - limit, span
    for _, entry in ipairs(live) do
      excess = excess - entry[2]
      if excess <= 0 then
        w = math.max(1, (entry[1] + 1) * width + span - now)
        break
      end
    end
    if w > wait then wait = w end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  local at = 2 + (i - 1) * 4
  local span, width, amount = tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2]), tonumber(ARGV[at + 3])
  redis.call('HINCRBY', key, math.floor(now / width), amount)
  redis.call('PEXPIRE', key, span + width)
end
return 0`;

// KEYS: one hash per charge   ARGV: per charge: slot, amount
const REFUND = `
for i, key in ipairs(KEYS) do
  local slot, amount = ARGV[2 * i - 1], tonumber(ARGV[2 * i])
  local units = tonumber(redis.call('HGET', key, slot) or '-1')
  if units >= 0 then redis.call('HSET', key, slot, math.max(0, units - amount)) end
end
return 0`;

type Script = (numberOfKeys: number, ...args: (string | number)[]) => Promise<number>;

export class RedisWindows implements SlidingWindows {
  private readonly redis: Redis & { budgetSpend: Script; budgetRefund: Script };

  constructor(
    redis: Redis,
    private readonly prefix: string,
  ) {
    // Scripts whose key count varies take it as their first argument.
    redis.defineCommand('budgetSpend', { lua: SPEND });
    redis.defineCommand('budgetRefund', { lua: REFUND });
    this.redis = redis as Redis & { budgetSpend: Script; budgetRefund: Script };
  }

  async spend(charges: readonly Charge[], now: number): Promise<Verdict> {
    const bounded = charges.filter((c) => c.rule.limit > 0);
    if (bounded.length === 0) return GRANTED;
    const wait = await this.redis.budgetSpend(
      bounded.length,
      ...bounded.map((c) => `${this.prefix}w:${c.key}`),
      now,
      ...bounded.flatMap((c) => [c.rule.limit, c.rule.windowMs, slotWidth(c.rule), c.amount]),
    );
    return wait > 0 ? { ok: false, retryAfterMs: wait } : GRANTED;
  }

  async refund(charges: readonly Charge[], spentAt: number): Promise<void> {
    const bounded = charges.filter((c) => c.rule.limit > 0 && c.amount > 0);
    if (bounded.length === 0) return;
    await this.redis.budgetRefund(
      bounded.length,
      ...bounded.map((c) => `${this.prefix}w:${c.key}`),
      ...bounded.flatMap((c) => [Math.floor(spentAt / slotWidth(c.rule)), c.amount]),
    );
  }
}
