/**
 * What a kit kept in Redis takes beside what MEMORY USAGE reports for its key and value: its
 * index entry beyond the member's own text (about 95 bytes measured), its expiry entry (about 40)
 * and room for their tables growing.
 */
const INDEX_ENTRY_BYTES = 192;

/** Index entries of expired kits one store clears at most. */
const EXPIRED_PER_STORE = 256;

/**
 * A kit kept, or what came of the call waited on, or the lease of the call in progress, or how
 * long the model still asks to be left alone, or nothing: `{1, kit, its ttl}`, `{2, outcome}`,
 * `{3, lease token}`, `{4, '', ms}` or `{0}`.
 *
 * KEYS[1] the key's result (its kit kept)
 * KEYS[2] the outcome of the call last waited on (one that never exists before any)
 * KEYS[3] the key's lease
 * KEYS[4] the model's wait
 * ARGV[1] the digest of a kit kept that does not count (being made anew), or ''
 */
export const POLL_SCRIPT = `
local kit = redis.call('get', KEYS[1])
if kit and (ARGV[1] == '' or redis.sha1hex(kit) ~= ARGV[1]) then
  return {1, kit, redis.call('pttl', KEYS[1])}
end
local outcome = redis.call('get', KEYS[2])
if outcome then return {2, outcome} end
local lease = redis.call('get', KEYS[3])
if lease then return {3, lease} end
local wait = redis.call('pttl', KEYS[4])
if wait > 0 then return {4, '', wait} end
return {0}
`;

/**
 * Hands a call's outcome to the instances waiting on it, keeps its kit and gives up the lease.
 * Returns the kit's time to live (0: not kept).
 *
 * KEYS[1] the lease        KEYS[2] this call's outcome   KEYS[3] the key's result
 * KEYS[4] outlived mark    KEYS[5] index of kits kept    KEYS[6] their bytes
 * ARGV[1] the lease token  ARGV[2] the outcome's text    ARGV[3] the kit ('' when none)
 * ARGV[4] cache ttl (ms)   ARGV[5] handover ttl (ms)     ARGV[6] '1' when outlived here
 * ARGV[7] outcome ttl (ms) ARGV[8] bound in bytes of the kits kept
 * ARGV[9] '1' when the kit made replaces the one kept
 *
 * The kits kept share Redis with the limits' counters, which refuse rather than evict when it is
 * full, so they stay within their own bound: the index scores each kit by its expiry, and its
 * member, "key|bytes", says what dropping it frees (what Redis reports for the kit, plus its
 * index entry). Expired kits leave the index, then the soonest to expire give way until the new
 * one fits; a kit that cannot fit is not kept. The outcome is the first write on purpose: a
 * full Redis refuses a script at its first write that takes memory (and lets any after it
 * through), so then it stores and evicts nothing.
 */
export const PUBLISH_SCRIPT = `
local function keep(result, kit, ttl, bound)
  local index, bytesKey = KEYS[5], KEYS[6]
  local time = redis.call('time')
  local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
  local total = tonumber(redis.call('get', bytesKey) or '0')
  local function drop(member)
    local key, bytes = string.match(member, '^(.*)|(%d+)$')
    redis.call('del', key)
    redis.call('zrem', index, member)
    total = total - tonumber(bytes)
  end
  -- Redis drops expired kits itself; their entries go a bounded number per store, which keeps
  -- each store short however many expired meanwhile (the soonest to expire give way first).
  local expired = redis.call('zrangebyscore', index, '-inf', '(' .. now, 'LIMIT', 0, ${EXPIRED_PER_STORE})
  for _, member in ipairs(expired) do
    total = total - tonumber(string.match(member, '(%d+)$'))
  end
  if #expired > 0 then redis.call('zremrangebyrank', index, 0, #expired - 1) end
  -- At least what the kit will take: an allocation rounds up by at most a quarter.
  local estimate = math.ceil(#kit * 1.25) + 3 * #result + ${2 * INDEX_ENTRY_BYTES}
  if estimate <= bound then
    while total + estimate > bound do
      local oldest = redis.call('zrange', index, 0, 0)
      if #oldest == 0 then total = 0 break end
      drop(oldest[1])
    end
    local expiresAt = now + ttl
    redis.call('set', result, kit, 'PXAT', expiresAt)
    local member = result .. '|' .. (redis.call('memory', 'usage', result) + #result + ${INDEX_ENTRY_BYTES})
    redis.call('zadd', index, expiresAt, member)
    total = total + tonumber(string.match(member, '(%d+)$'))
  end
  local last = redis.call('zrange', index, -1, -1, 'WITHSCORES')
  if #last == 0 then
    redis.call('del', index, bytesKey)
  else
    redis.call('set', bytesKey, math.max(total, 0), 'PXAT', last[2])
    redis.call('pexpireat', index, last[2])
  end
end

redis.call('set', KEYS[2], ARGV[2], 'PX', ARGV[7])
local ttl = 0
if ARGV[3] ~= '' then
  ttl = tonumber(ARGV[4])
  if ttl == 0 and (ARGV[6] == '1' or redis.call('exists', KEYS[4]) == 1) then
    ttl = tonumber(ARGV[5])
  end
  -- A kit already kept (a lease taken over from a holder that still published) stays as it is,
  -- unless this one was made to replace it. The one replaced keeps its index entry until then:
  -- counted twice, its bytes hold the bound all the same.
  if ttl > 0 and (ARGV[9] == '1' or redis.call('exists', KEYS[3]) == 0) then
    keep(KEYS[3], ARGV[3], ttl, tonumber(ARGV[8]))
  end
end
if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('del', KEYS[1]) end
redis.call('del', KEYS[4])
return ttl
`;

/**
 * Gives up a lease if this token still holds it; 1 if it did.
 *
 * KEYS[1] the lease
 * ARGV[1] the lease token
 */
export const RELEASE_SCRIPT = `
if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0
`;

/**
 * Extends a lease this token still holds; 1 if it did.
 *
 * KEYS[1] the lease
 * ARGV[1] the lease token  ARGV[2] its new time to live (ms)
 */
export const RENEW_SCRIPT = `
if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end
return 0
`;
