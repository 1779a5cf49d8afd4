/*
 * Derives both directions of the action routing from the shared wire tables: a map from action to
 * segment, and frozen lists of actions per segment.
 */
import { ACTION_CATALOGUE, ROUTED_WITHOUT_ACTION, SEGMENTS, type Segment } from '../../../../wire/actions';

type ActionSegment = Segment;

/**
 * For a name present in both tables the later entry, from `ROUTED_WITHOUT_ACTION`, wins.
 */
const SEGMENT_OF_ACTION: ReadonlyMap<string, ActionSegment> = new Map([
  ...Object.entries(ACTION_CATALOGUE).map(([name, spec]) => [name, spec.segment] as const),
  ...Object.entries(ROUTED_WITHOUT_ACTION),
]);

/** Which endpoint segment serves each action; an action missing here goes to the bare index. */
export const ACTION_GROUPS: Readonly<Record<ActionSegment, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    SEGMENTS.map((segment) => [
      segment,
      Object.freeze([...SEGMENT_OF_ACTION].filter(([, of]) => of === segment).map(([name]) => name)),
    ]),
  ) as Record<ActionSegment, readonly string[]>,
);

/**
 * A Map lookup ignores inherited names, so `toString` gives null.
 */
export function getActionSegment(action: string): ActionSegment | null {
  return SEGMENT_OF_ACTION.get(action) ?? null;
}
