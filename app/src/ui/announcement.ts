/** A message for the screen reader; `id` tells one from the next, even when their texts are equal. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}
