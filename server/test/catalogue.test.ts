/*
 * Compares the action tables the server uses with the shared catalogue, and then checks the same
 * agreement over HTTP. The first half confirms that the real tables give no mismatch, then breaks
 * a copy in one way per case and expects catalogueMismatches to name the problem. The second half
 * calls every catalogued action under its own segment and under wrong ones. The real tables are
 * never edited, so the order of the cases does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_CATALOGUE, type ActionName, SEGMENTS } from '../../wire/actions';
import { catalogueMismatches, type SegmentTables } from '../src/actions/catalogue';
import { SERVED_SEGMENTS } from '../src/actions/segments';
import type { ActionDefinition } from '../src/actions/types';
import { object, str } from '../src/validation/schema';
import { createUser, startTestServer, type TestServer, type TestUser } from './helpers';

const served = SERVED_SEGMENTS;

/** The served tables with one change applied to a copy. */
function changed(edit: (tables: SegmentTables) => void): SegmentTables {
  // The copy is two levels deep: a new outer object and a new table per segment. Adding, replacing
  // or deleting an action leaves the served tables alone, but the definitions themselves are
  // shared, so an edit has to replace one and not write into it.
  const copy = Object.fromEntries(SEGMENTS.map((s) => [s, { ...served[s] }])) as SegmentTables;
  edit(copy);
  return copy;
}

/**
 * Returns a patched copy of a definition, which is what keeps the shared original unchanged.
 */
const withDef = (def: ActionDefinition<unknown>, patch: Partial<ActionDefinition<unknown>>) => ({ ...def, ...patch });

describe('the action tables against the catalogue', () => {
  it('agree as served', () => {
    expect(catalogueMismatches(served)).toEqual([]);
  });

  it.each<[string, (t: SegmentTables) => void, RegExp]>([
    [
      'an action under another segment',
      (t) => {
        // The definition is copied across before it is deleted; the other way round there would be
        // nothing left to move.
        t.spaces.get_members = t.space_members.get_members;
        delete t.space_members.get_members;
      },
      /get_members: served under spaces/,
    ],
    [
      'another shape',
      (t) => {
        t.messages.send = withDef(t.messages.send, { shape: 'json' });
      },
      /send: shape json/,
    ],
    [
      'a field the client does not send',
      (t) => {
        t.spaces.create_space = withDef(t.spaces.create_space, { schema: object({ title: str() }) });
      },
      /create_space: reads field title/,
    ],
    [
      'a required field the client may leave out',
      (t) => {
        t.spaces.switch_space = withDef(t.spaces.switch_space, { schema: object({ password: str() }) });
      },
      /switch_space: requires password/,
    ],
    [
      'an access rule on a field the action has not',
      (t) => {
        t.space_members.get_members = withDef(t.space_members.get_members, {
          access: { session: 'user', space: { from: 'field', field: 'space_id' }, role: 'member', password: true },
        });
      },
      /get_members: access names field space_id/,
    ],
    [
      'a form part without a size limit',
      (t) => {
        t.messages.send = withDef(t.messages.send, { partLimits: { message: 100, parent_id: 20 } });
      },
      /send: part photo has no size limit/,
    ],
    [
      'a file part limited like text',
      (t) => {
        // A number is a limit for text, while a file part takes a named limit such as user_avatar
        // in the next case but one's neighbour below.
        t.profile.upload_avatar = withDef(t.profile.upload_avatar, { partLimits: { avatar: 1000 } });
      },
      /upload_avatar: part avatar is a file but its limit is not/,
    ],
    [
      'a limit on a part the catalogue lacks',
      (t) => {
        t.profile.upload_avatar = withDef(t.profile.upload_avatar, { partLimits: { avatar: 'user_avatar', x: 1 } });
      },
      /upload_avatar: limits part x/,
    ],
    [
      'a catalogued action nobody serves',
      (t) => {
        delete t.push.get_push_status;
      },
      /get_push_status: catalogued but not served/,
    ],
    [
      'an action the catalogue lacks',
      (t) => {
        t.push.push_everyone = t.push.get_push_status;
      },
      /push_everyone: not in the catalogue/,
    ],
  ])('catch %s', (_name, edit, problem) => {
    // The problems are joined into one text, so a case passes when the expected line is among
    // them. An edit may cause further mismatches as well.
    expect(catalogueMismatches(changed(edit)).join('\n')).toMatch(problem);
  });
});

describe('addresses', () => {
  let t: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    user = await createUser(t);
  });
  afterAll(() => t.close());

  const names = Object.keys(ACTION_CATALOGUE) as ActionName[];

  it.each(names)('%s is served under its own segment only', async (action) => {
    const own = ACTION_CATALOGUE[action].segment;
    // The first segment that is not the action's own. The assertion holds as long as there are at
    // least two segments.
    const other = SEGMENTS.find((s) => s !== own)!;
    for (const segment of [other, null]) {
      const res = await t.api(action, { token: user.token, segment });
      expect(res.status, `${action} under ${segment}`).toBe(404);
      expect(res.body).toMatchObject({ success: false, error: 'Неизвестное действие' });
    }
    // Under its own segment it is found: whatever the answer, it is not "unknown", nor a wrong method.
    const res = await t.api(action, { token: user.token, segment: own });
    // The calls carry no parameters, so 400 or 403 is a fine answer here. The user is shared as
    // well: should one action end the session, the later ones get 401 and still pass. Ruling out
    // 415 means that the body type sent must suit the action too.
    expect([404, 405, 415]).not.toContain(res.status);
  });
});
