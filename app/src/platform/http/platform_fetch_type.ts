/** The platform's fetch, and how it meets a redirect; each platform's is in `platform_fetch`. */
export interface PlatformFetch {
  fetch(input: string, init: RequestInit): Promise<Response>;
  /**
   * 'manual' where the platform shows a redirect's own answer, so the client counts and follows
   * redirects itself; 'follow' where it hides it and follows redirects on its own count.
   */
  readonly redirect: 'manual' | 'follow';
}
