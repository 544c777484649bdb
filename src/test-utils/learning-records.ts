import type { LearningRecord, LearningTrack } from '@/features/learning/services/learning-history';

// A normalised learning record with nothing heard yet; tests give what matters to them.
export function learningRecord(
  track: Pick<LearningTrack, 'id' | 'type' | 'title'> & Partial<LearningTrack>,
  fields: Partial<LearningRecord> = {},
): LearningRecord {
  return {
    track: { audioUrl: '', ...track },
    listenedSeconds: 0,
    lastPosition: 0,
    duration: 0,
    updatedAt: 1,
    completed: false,
    ...fields,
  };
}
