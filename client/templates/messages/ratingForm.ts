import type { Profile } from '../../../lib/documents.ts';

/** What the feedback modal shows and does: the details screen's rating before leaving, or the one after a hand-over. */
export interface RatingForm {
  feedbackOpen: boolean;
  /** the other side, rated */
  other: Profile | undefined;
  picture: string;
  rating: boolean | null;
  feedbackText: string;
  /** the comment box is marked while it holds a text too long to store */
  feedbackMarked: boolean;
  readonly submitDisabled: boolean;
  choose(rating: boolean): void;
  type(text: string): void;
  submit(): Promise<void>;
  skip(): void;
  closeFeedback(): void;
}
