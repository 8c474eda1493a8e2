// The server's JSON log lines, made short for the terminal of `npm start`: one line a record,
// and one a request: its "incoming" record is kept back and said with its "completed" one.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'req', 'res']);
const two = (n) => String(n).padStart(2, '0');

function clock(ms) {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** What else a record carries, short: `key=value` pairs, an error by its message. */
function extras(record) {
  const parts = [];
  for (const [key, value] of Object.entries(record)) {
    if (QUIET.has(key) || key === 'responseTime') continue;
    const shown =
      value && typeof value === 'object' ? (value.message ?? JSON.stringify(value)) : String(value);
    parts.push(`${key}=${shown}`);
  }
  return parts.join(' ');
}

/**
 * A reader of the server's output: for each line, the terminal's line (a log record made short,
 * any other text as it is), or undefined for a line that is said later or not at all.
 */
export function shortLines() {
  /** The method and address of each request under way, by request id. */
  const open = new Map();
  return (line) => {
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      return line;
    }
    if (!record || typeof record !== 'object' || typeof record.level !== 'number') return line;
    if (record.msg === 'incoming request' && record.req) {
      open.set(record.reqId, `${record.req.method} ${record.req.url}`);
      return undefined;
    }
    const level = LEVELS[record.level] ?? String(record.level);
    const head = `${clock(record.time)} ${level === 'info' ? '' : `${level.toUpperCase()} `}`;
    if (record.msg === 'request completed' && record.res) {
      const what = open.get(record.reqId);
      open.delete(record.reqId);
      const ms =
        typeof record.responseTime === 'number' ? ` ${Math.round(record.responseTime)} ms` : '';
      return `${head}${what ? `${what} ` : ''}${record.res.statusCode}${ms}`;
    }
    const rest = extras(record);
    return `${head}${record.msg ?? ''}${rest ? `  ${rest}` : ''}`;
  };
}
