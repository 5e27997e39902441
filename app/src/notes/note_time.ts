// A note's moment of recording as the notes file keeps it: wall-clock fields down to the
// microsecond, and whether they are local time or UTC. A Date knows neither.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return value.toString().padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The wall-clock fields as milliseconds on the UTC axis (what they would mean in UTC). */
function fieldsAsUtcMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not turn years below 100 into 19xx
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

export class NoteTime {
  /** Milliseconds of the wall-clock fields read as if they were UTC. */
  private readonly _wallMs: number;
  /** 0..999: the microseconds beyond the milliseconds. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  /** The instant in milliseconds since the epoch, computed once (sorting uses it a lot). */
  private readonly _instantMs: number;
  private _iso: string | undefined;

  private constructor(wallMs: number, microsecond: number, isUtc: boolean) {
    this._wallMs = wallMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    if (isUtc) {
      this._instantMs = wallMs;
    } else {
      const wall = new Date(wallMs);
      const local = new Date(0);
      local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
      local.setHours(
        wall.getUTCHours(),
        wall.getUTCMinutes(),
        wall.getUTCSeconds(),
        wall.getUTCMilliseconds(),
      );
      this._instantMs = local.getTime();
    }
  }

  /** The phone's local time at the given moment (now by default). */
  static local(moment: Date = new Date()): NoteTime {
    const wallMs = fieldsAsUtcMs(
      moment.getFullYear(),
      moment.getMonth() + 1,
      moment.getDate(),
      moment.getHours(),
      moment.getMinutes(),
      moment.getSeconds(),
      moment.getMilliseconds(),
    );
    return new NoteTime(wallMs, 0, false);
  }

  /** The given moment held in UTC. */
  static utc(moment: Date, microsecond = 0): NoteTime {
    return new NoteTime(moment.getTime(), microsecond, true);
  }

  /**
   * Reads an ISO 8601 date and time; the fraction and the zone are optional. With "Z" or an
   * offset the result is held in UTC, without one in local time. Throws on anything else.
   */
  static parse(text: string): NoteTime {
    const match = isoPattern.exec(text);
    if (!match) throw new RangeError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`Not a valid date and time: ${JSON.stringify(text)}`);
    }
    // digits past the microseconds are dropped, not rounded
    const micros = Number(`${fraction ?? ""}000000`.slice(0, 6));
    const ms = Math.trunc(micros / 1000);
    const wallMs = fieldsAsUtcMs(year, month, day, hour, minute, second, ms);
    if (zone === undefined) return new NoteTime(wallMs, micros % 1000, false);
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetRest > 59) throw new RangeError(`Not a valid UTC offset: ${JSON.stringify(text)}`);
      offsetMinutes = (zone[0] === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    return new NoteTime(wallMs - offsetMinutes * 60_000, micros % 1000, true);
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", six fraction digits when there are microseconds, "Z" for UTC. */
  toIso(): string {
    // immutable, and written for every note on every save
    this._iso ??= this._formatIso();
    return this._iso;
  }

  private _formatIso(): string {
    const wall = new Date(this._wallMs);
    const text =
      `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}` +
      `T${pad(wall.getUTCHours(), 2)}:${pad(wall.getUTCMinutes(), 2)}:${pad(wall.getUTCSeconds(), 2)}` +
      `.${pad(wall.getUTCMilliseconds(), 3)}` +
      (this.microsecond === 0 ? "" : pad(this.microsecond, 3));
    return this.isUtc ? `${text}Z` : text;
  }

  /** The instant it stands for (microseconds dropped). */
  toDate(): Date {
    return new Date(this._instantMs);
  }

  /** Negative when this is earlier, by the instants the two stand for. */
  compareTo(other: NoteTime): number {
    return this._instantMs - other._instantMs || this.microsecond - other.microsecond;
  }

  equals(other: NoteTime): boolean {
    return (
      this._wallMs === other._wallMs &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }
}
