-- For wrk: random byte ranges when given a file size and a range length (wrk ... -- 268435456 1048576),
-- the method WRK_METHOD names (GET when unset) with the body WRK_BODY holds (none when unset),
-- the bearer tokens of WRK_BEARERS (separated by blanks) in turn, and the run's figures as one
-- JSON line at the end.
local threads = 0
local fileSize, length
local bearers, turn = {}, 0

function setup(thread)
  threads = threads + 1
  thread:set("seed", threads)
end

function init(args)
  fileSize, length = tonumber(args[1]), tonumber(args[2])
  math.randomseed(seed)
  wrk.method = os.getenv("WRK_METHOD") or "GET"
  wrk.body = os.getenv("WRK_BODY")
  for token in string.gmatch(os.getenv("WRK_BEARERS") or "", "%S+") do
    bearers[#bearers + 1] = token
  end
  turn = seed
end

function request()
  if fileSize then
    local first = math.random(0, fileSize - length)
    wrk.headers["Range"] = "bytes=" .. first .. "-" .. (first + length - 1)
  end
  if #bearers > 0 then
    turn = turn % #bearers + 1
    wrk.headers["Authorization"] = "Bearer " .. bearers[turn]
  end
  return wrk.format()
end

function done(summary, latency)
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"bytes":%d,"seconds":%f,"errors":%d,"p50Ms":%f,"p99Ms":%f}\n',
    summary.requests, summary.bytes, summary.duration / 1e6,
    errors.connect + errors.read + errors.write + errors.status + errors.timeout,
    latency:percentile(50) / 1000, latency:percentile(99) / 1000))
end
