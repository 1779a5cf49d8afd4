/*
 * Serves the two ways into a space: links that anyone holding the hash may use, and invitations
 * addressed to one user. Administrators create, list and revoke links and invite by username; any
 * signed-in user may join by link, list the invitations waiting for them and answer one. Both ways
 * end in `addMember` and `recordJoined` within one transaction, so the membership and its feed
 * entry are stored together or not at all. Checks made before a transaction only choose the
 * refusal text early; the writes inside it report whether they took effect, and that result
 * decides.
 */
import { newInviteHash } from '../auth/crypto';
import { dateTime, id, int, nullable, object, oneOf, optional, str } from '../validation/schema';
import { normalizeUsername } from './auth';
import { recordJoined } from './changeRecords';
import { inviteLinkRecord, pendingInviteRecord, spaceForUser, wireNow } from './records';
import { checkAccessPassword } from './spaces';
import { type ActionTable, ADMIN_OF_SPACE, action, needsPassword, refuse, USER } from './types';

const MAX_INVITE_USES = 100_000;
const TEXT_LINK_INVALID = 'Ссылка недействительна или отозвана';
const TEXT_LINK_EXPIRED = 'Срок действия ссылки истёк';
const TEXT_LINK_EXHAUSTED = 'Лимит приглашений по этой ссылке исчерпан';
const TEXT_INVITATION_NOT_FOUND = 'Приглашение не найдено';

export const invitesActions: ActionTable = {
  get_invite_links: action({
    shape: 'query',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id() }),
    // One `now` serves the whole list, so all links are measured against the same moment.
    async handler(ctx) {
      const { space } = ctx;
      const now = wireNow(ctx);
      return {
        invites: (await ctx.store.invites.listInviteLinks(space.id)).map((row) =>
          inviteLinkRecord(row, ctx.services.config.publicUrl, now),
        ),
      };
    },
  }),

  create_invite_link: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({
      space_id: id(),
      max_uses: nullable(int({ min: 0, max: MAX_INVITE_USES })),
      expires_at: optional(dateTime()),
    }),
    async handler(ctx, p) {
      const { user, space } = ctx;
      const expiresAt = p.expires_at ?? null;
      // A link ending exactly now is refused as well, since it would have no time left to be used.
      if (expiresAt !== null && expiresAt <= wireNow(ctx)) throw refuse('Дата окончания уже прошла');
      const linkId = await ctx.store.invites.insertInviteLink({
        space_id: space.id,
        created_by: user.id,
        hash: newInviteHash(),
        // 0 means "no limit" to the client, as does none.
        max_uses: p.max_uses ? p.max_uses : null,
        expires_at: expiresAt,
      });
      // The row is read back so that the answer has the same form as an entry of
      // `get_invite_links`.
      const row = (await ctx.store.invites.findInviteLinkById(linkId))!;
      return { invite: inviteLinkRecord(row, ctx.services.config.publicUrl, wireNow(ctx)), message: 'Ссылка создана' };
    },
  }),

  revoke_invite_link: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ invite_id: id(), space_id: id() }),
    async handler(ctx, p) {
      const { space } = ctx;
      const link = await ctx.store.invites.findInviteLinkById(p.invite_id);
      // The access rule covers only `space_id`, while `invite_id` is any number the client sends.
      // Without this comparison an administrator of one space could revoke another's link. Both
      // cases get the same text, so the answer doesn't tell whether such a link exists elsewhere.
      if (!link || link.space_id !== space.id) throw refuse('Ссылка не найдена');
      await ctx.store.invites.revokeInviteLink(link.id);
      return { message: 'Ссылка отозвана' };
    },
  }),

  join_by_link: action({
    shape: 'json',
    access: USER,
    schema: object({
      hash: str({ min: 1, max: 200 }),
      password: optional(str({ kind: 'secret', trim: false, max: 1024 })),
    }),
    async handler(ctx, p) {
      const { user, session } = ctx;
      const link = await ctx.store.invites.findInviteLinkByHash(p.hash);
      const space = link ? await ctx.store.spaces.findSpaceById(link.space_id) : undefined;
      // A link whose space can't be found is answered like an unknown hash.
      if (!link || !space) throw refuse(TEXT_LINK_INVALID);
      const membership = await ctx.store.members.findMembership(space.id, user.id);
      // Expiry and the use limit apply to newcomers only. A member who opens an old or used-up
      // link still gets into the space. With `max_uses` 5, a newcomer is refused once `used_count`
      // is 5.
      if (!membership) {
        if (link.expires_at !== null && link.expires_at < wireNow(ctx)) throw refuse(TEXT_LINK_EXPIRED);
        if (link.max_uses !== null && link.used_count >= link.max_uses) throw refuse(TEXT_LINK_EXHAUSTED);
      }
      // A newcomer has no role and no password state, hence the nulls. A member may be asked too,
      // depending on `password_version_ok`.
      if (needsPassword(space, membership?.role ?? null, membership?.password_version_ok ?? null)) {
        // The result is not used, so only a throw stops the join here, before anything is written.
        await checkAccessPassword(ctx, space, p.password);
      }
      // Null stands for a space without a password. Otherwise the version is stored with the
      // membership, as a record of which password the person gave.
      const passwordVersion = space.access_password_sealed === '' ? null : space.access_password_version;
      await ctx.store.tx(async (t) => {
        // A member uses up no link use and causes no `member_joined` entry; at most the given
        // password version is marked.
        if (membership) {
          if (passwordVersion !== null) await t.members.markPasswordGiven(space.id, user.id, passwordVersion);
        } else {
          // The use is counted inside the transaction, so two joins cannot both take the last use.
          if (!(await t.invites.consumeInviteLink(link.id))) throw refuse(TEXT_LINK_EXHAUSTED);
          await t.members.addMember(space.id, user.id, 'member', passwordVersion);
          await t.invites.settleInvitationsOnJoin(space.id, user.id);
          await recordJoined(ctx, t, space.id, user.id);
        }
        // The invitation page opens the space next; it finds it already current.
        await t.sessions.setCurrentSpace(session.id, space.id, session.tabId);
      });
      // `already_member` tells what was found before the transaction, so a fresh join answers
      // false. A missing password would have ended the action earlier, so none is required by now.
      return {
        space_id: space.id,
        space: await spaceForUser(ctx.store, user.id, space.id, ctx.services.secrets),
        already_member: Boolean(membership),
        password_required: false,
      };
    },
  }),

  invite_by_username: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id(), username: str({ kind: 'name', max: 200 }) }),
    async handler(ctx, p) {
      const { user, space } = ctx;
      const username = normalizeUsername(p.username);
      // The schema sets no minimum length, and normalising may also leave nothing, so emptiness is
      // checked on the result.
      if (username === '') throw refuse('Введите username');
      const invitee = await ctx.store.users.findUserByUsername(username);
      if (!invitee) throw refuse('Пользователь с таким именем не найден');
      if (invitee.id === user.id) throw refuse('Нельзя пригласить самого себя');
      if (await ctx.store.members.findMembership(space.id, invitee.id))
        throw refuse('Этот пользователь уже в пространстве');
      await ctx.store.tx(async (t) => {
        // A falsy result means no invitation was added; throwing here ends the transaction before
        // any feed entry is written.
        if (!(await t.invites.insertInvitation(space.id, user.id, invitee.id))) {
          throw refuse('Этому пользователю уже отправлено приглашение');
        }
        // The new invitation is looked up in the invitee's pending list, which gives the row
        // `pendingInviteRecord` needs. The feed entry then carries the same record as
        // `get_pending_invites`.
        const invite = (await t.invites.listPendingInvitations(invitee.id)).find((row) => row.space_id === space.id);
        if (invite) {
          await ctx.services.changes.toUser(t, invitee.id, space.id, 'invitation_received', {
            invite: pendingInviteRecord(invite),
          });
        }
      });
      // `name` falls back to the username when the display name is empty.
      return {
        display_name: invitee.display_name,
        name: invitee.display_name || invitee.username,
        username: invitee.username,
        message: 'Приглашение отправлено',
      };
    },
  }),

  get_pending_invites: action({
    shape: 'query',
    access: USER,
    schema: object({}),
    async handler(ctx) {
      const { user } = ctx;
      return { invites: (await ctx.store.invites.listPendingInvitations(user.id)).map(pendingInviteRecord) };
    },
  }),

  respond_invite: action({
    shape: 'json',
    access: USER,
    schema: object({ invite_id: id(), decision: oneOf(['accept', 'decline'] as const) }),
    async handler(ctx, p) {
      const { user } = ctx;
      const invitation = await ctx.store.invites.findInvitation(p.invite_id);
      // Another user's invitation is reported like a missing one.
      if (!invitation || invitation.invitee_id !== user.id || invitation.status !== 'pending') {
        throw refuse(TEXT_INVITATION_NOT_FOUND);
      }
      // Declining is a single write with no feed entry, so it needs no transaction.
      if (p.decision === 'decline') {
        await ctx.store.invites.answerInvitation(invitation.id, 'declined');
        return { message: 'Приглашение отклонено' };
      }
      await ctx.store.tx(async (t) => {
        // The status read above may be out of date by now. If the invitation was answered in
        // between, this refuses and the transaction adds no member.
        if (!(await t.invites.answerInvitation(invitation.id, 'accepted'))) throw refuse(TEXT_INVITATION_NOT_FOUND);
        // `addMember` returning false means no membership was added, for instance when the user
        // had already joined by link. The invitation still counts as accepted, but the members get
        // no second join entry. No password version is passed, unlike in `join_by_link`.
        if (await t.members.addMember(invitation.space_id, user.id, 'member'))
          await recordJoined(ctx, t, invitation.space_id, user.id);
      });
      return {
        space_id: invitation.space_id,
        space: await spaceForUser(ctx.store, user.id, invitation.space_id, ctx.services.secrets),
        message: 'Приглашение принято',
      };
    },
  }),
};
