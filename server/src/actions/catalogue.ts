import { ACTION_CATALOGUE, type ActionName, isActionName, SEGMENTS, type Segment } from '../../../wire/actions';
import type { ActionDefinition, ActionTable, PartLimits } from './types';

export type SegmentTables = Record<Segment, ActionTable>;

/**
 * Where the action tables disagree with the shared catalogue: an action served under another
 * segment or shape, a field the server requires that the client does not send or does not know,
 * an access rule naming a field the action has not, a form part without a size limit, or a catalogued
 * action nobody serves.
 */
export function catalogueMismatches(tables: SegmentTables): string[] {
  const problems: string[] = [];
  const served = new Set<string>();
  for (const segment of SEGMENTS) {
    for (const [name, def] of Object.entries(tables[segment])) {
      served.add(name);
      if (!isActionName(name)) {
        problems.push(`${name}: not in the catalogue`);
        continue;
      }
      problems.push(...definitionMismatches(name, segment, def).map((p) => `${name}: ${p}`));
    }
  }
  for (const name of Object.keys(ACTION_CATALOGUE)) {
    if (!served.has(name)) problems.push(`${name}: catalogued but not served`);
  }
  return problems;
}

/**
 * A form action reads exactly its catalogued parts, so each needs a limit of its kind: a picture
 * rule for a file, a byte count for text. A limit for a part the catalogue lacks is a mistake too.
 */
function partLimitMismatches(
  shape: string,
  fields: Readonly<Record<string, { type: string }>>,
  limits: PartLimits | undefined,
): string[] {
  if (shape !== 'form') return limits ? ['declares part limits but is not a form action'] : [];
  const problems: string[] = [];
  for (const [field, wire] of Object.entries(fields)) {
    const limit = limits?.[field];
    if (limit === undefined) problems.push(`part ${field} has no size limit`);
    else if ((wire.type === 'file') !== (typeof limit === 'string')) {
      problems.push(`part ${field} is ${wire.type === 'file' ? 'a file' : 'text'} but its limit is not`);
    }
  }
  for (const field of Object.keys(limits ?? {})) {
    if (!fields[field]) problems.push(`limits part ${field}, which the catalogue lacks`);
  }
  return problems;
}

function definitionMismatches(name: ActionName, segment: Segment, def: ActionDefinition<unknown>): string[] {
  const spec = ACTION_CATALOGUE[name];
  const fields: Readonly<Record<string, { type: string; optional?: true }>> = spec.fields;
  const problems: string[] = [];
  if (spec.segment !== segment) problems.push(`served under ${segment}, catalogued under ${spec.segment}`);
  if (spec.shape !== def.shape) problems.push(`shape ${def.shape}, catalogued as ${spec.shape}`);
  for (const [field, member] of Object.entries(def.schema.members ?? {})) {
    const wire = fields[field];
    if (!wire) problems.push(`reads field ${field}, which the catalogue lacks`);
    else if (wire.type === 'file') problems.push(`reads file ${field} as a text field`);
    else if (!member.optional && wire.optional) problems.push(`requires ${field}, which the client may leave out`);
  }
  problems.push(...partLimitMismatches(spec.shape, fields, def.partLimits));
  const access = def.access;
  if ('space' in access) {
    const rule = access.space;
    const named =
      rule.from === 'current'
        ? []
        : [rule.field, ...(rule.from === 'message' && rule.orSpaceField ? [rule.orSpaceField] : [])];
    for (const field of named) {
      if (!fields[field]) problems.push(`access names field ${field}, which the catalogue lacks`);
      if (!def.schema.members?.[field]) problems.push(`access names field ${field}, which the schema does not read`);
    }
  }
  return problems;
}
