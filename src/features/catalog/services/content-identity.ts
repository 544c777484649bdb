import type { ContentType } from './content-catalog';

// Who an item is, as every place that remembers an item keeps it: the player's
// track, the learning history, the favorites and the downloads all extend this.
export type ContentIdentity = {
  id: number;
  type: ContentType;
  title: string;
  coverImage?: string;
  speakerName?: string;
};

export function contentIdentity(item: ContentIdentity): ContentIdentity {
  return {
    id: item.id,
    type: item.type,
    title: item.title,
    coverImage: item.coverImage,
    speakerName: item.speakerName,
  };
}
