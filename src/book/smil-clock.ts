// Clock values of SMIL 3 timing attributes (`clipBegin`, `clipEnd`), read into seconds: full clocks
// ("01:02:03.5"), partial clocks ("02:03.5") and timecounts with or without a metric ("1.5s", "500ms", "2min",
// "0.5h", "12.25").

const FULL = /^(\d+):([0-5]\d):([0-5]\d(?:\.\d+)?)$/;
const PARTIAL = /^([0-5]\d):([0-5]\d(?:\.\d+)?)$/;
const TIMECOUNT = /^(\d+(?:\.\d+)?)(h|min|s|ms)?$/;
const METRIC: Readonly<Record<string, number>> = { h: 3600, min: 60, s: 1, ms: 0.001 };

/** The seconds a SMIL clock value stands for; undefined when the text is no clock value. */
export function parseClock(value: string): number | undefined {
  const text = value.trim();
  const full = FULL.exec(text);
  if (full) return Number(full[1]) * 3600 + Number(full[2]) * 60 + Number(full[3]);
  const partial = PARTIAL.exec(text);
  if (partial) return Number(partial[1]) * 60 + Number(partial[2]);
  const count = TIMECOUNT.exec(text);
  if (count) return Number(count[1]) * METRIC[count[2] ?? 's'];
  return undefined;
}
