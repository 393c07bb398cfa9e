/**
 * How much of a feed the service takes in: each cap a setting of the environment, named in the
 * import's report when a feed goes over it. A feed over a cap is refused whole, so that what it
 * fed stays as it was.
 */

export interface FeedLimits {
  /** Bytes of a feed as it arrives: a file's size, or an answer's body before decompression. */
  maxBytes: number;
  /** Bytes of a feed's text once decompressed. */
  maxTextBytes: number;
  /** Events in one source, counting each occurrence of a recurring one. */
  maxEvents: number;
  /** Occurrences of one recurring event, from its first up to the end of the horizon. */
  maxOccurrences: number;
}

const _mib = 1024 * 1024;

/**
 * A league's whole season is a few hundred kilobytes and the largest listings seen a few
 * megabytes, so 32 MiB read and 64 MiB of text leave room tenfold while a parse stays well within
 * a service's memory; 100,000 events is more than any competition plays in the horizon; 5,000
 * occurrences is a weekly rule started a century ago, or a daily one over thirteen years.
 */
export const defaultFeedLimits: FeedLimits = {
  maxBytes: 32 * _mib,
  maxTextBytes: 64 * _mib,
  maxEvents: 100_000,
  maxOccurrences: 5_000,
};

/** The setting that changes each cap. */
export const feedLimitSettings: Record<keyof FeedLimits, string> = {
  maxBytes: 'TAVORA_FEED_MAX_BYTES',
  maxTextBytes: 'TAVORA_FEED_MAX_TEXT_BYTES',
  maxEvents: 'TAVORA_FEED_MAX_EVENTS',
  maxOccurrences: 'TAVORA_FEED_MAX_OCCURRENCES',
};

/** The words a report uses for a cap that was hit: "the cap of 1,000 events per source (…)". */
export function capText(limits: FeedLimits, cap: keyof FeedLimits): string {
  const what: Record<keyof FeedLimits, string> = {
    maxBytes: 'bytes read',
    maxTextBytes: 'bytes after decompression',
    maxEvents: 'events per source',
    maxOccurrences: 'occurrences per recurring event',
  };
  return `the cap of ${limits[cap].toLocaleString('en-US')} ${what[cap]} (${feedLimitSettings[cap]})`;
}

/** The caps the environment sets, each a whole number above 0; the defaults for the rest. */
export function feedLimitsOfEnv(env: NodeJS.ProcessEnv): FeedLimits {
  const limits = { ...defaultFeedLimits };
  for (const key of Object.keys(feedLimitSettings) as (keyof FeedLimits)[]) {
    const name = feedLimitSettings[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${name} must be a whole number above 0, not "${text}"`);
    }
    limits[key] = value;
  }
  return limits;
}

/** The lengths of a feed's texts, in characters: those the API allows for the same fields. */
export const textLimits = { title: 100, venue: 100, uid: 255 } as const;
