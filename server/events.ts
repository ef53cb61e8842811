// In-process notices between endpoint families (the push sender listens for new posts).
import { EventEmitter } from "node:events";

export interface CreatedWhisper {
  id: number;
  identityId: number;
  cell: string;
  intent: string;
  text: string;
  placeId: number | null;
  createdAt: number;
}

interface EventMap {
  "whisper:created": [CreatedWhisper];
}

export type Events = EventEmitter<EventMap>;

export function createEvents(): Events {
  return new EventEmitter<EventMap>();
}
