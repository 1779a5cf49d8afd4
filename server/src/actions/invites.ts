import { newInviteHash } from '../auth/crypto';
import {
  answerInvitation,
  consumeInviteLink,
  findInvitation,
  findInviteLinkByHash,
  findInviteLinkById,
  insertInvitation,
  insertInviteLink,
  listInviteLinks,
  listPendingInvitations,
  revokeInviteLink,
  settleInvitationsOnJoin,
} from '../db/repositories/invites';
import { addMember, findMembership, markPasswordGiven } from '../db/repositories/members';
import { setCurrentSpace } from '../db/repositories/sessions';
import { findSpaceById } from '../db/repositories/spaces';
import { findUserByUsername } from '../db/repositories/users';
import { dateTime, id, int, nullable, object, oneOf, optional, str } from '../validation/schema';
import { normalizeUsername } from './auth';
import { recordJoined } from './changeRecords';
import { inviteLinkRecord, localNowText, pendingInviteRecord, spaceForUser } from './records';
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
    handler(ctx) {
      const { space } = ctx;
      const now = localNowText();
      return {
        invites: listInviteLinks(ctx.db, space.id).map((row) =>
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
    handler(ctx, p) {
      const { user, space } = ctx;
      const expiresAt = p.expires_at ?? null;
      if (expiresAt !== null && expiresAt <= localNowText()) throw refuse('Дата окончания уже прошла');
      const linkId = insertInviteLink(ctx.db, {
        space_id: space.id,
        created_by: user.id,
        hash: newInviteHash(),
        // 0 means "no limit" to the client, as does none.
        max_uses: p.max_uses ? p.max_uses : null,
        expires_at: expiresAt,
      });
      const row = findInviteLinkById(ctx.db, linkId)!;
      return { invite: inviteLinkRecord(row, ctx.services.config.publicUrl), message: 'Ссылка создана' };
    },
  }),

  revoke_invite_link: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ invite_id: id(), space_id: id() }),
    handler(ctx, p) {
      const { space } = ctx;
      const link = findInviteLinkById(ctx.db, p.invite_id);
      if (!link || link.space_id !== space.id) throw refuse('Ссылка не найдена');
      revokeInviteLink(ctx.db, link.id);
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
    handler(ctx, p) {
      const { user, session } = ctx;
      const link = findInviteLinkByHash(ctx.db, p.hash);
      const space = link ? findSpaceById(ctx.db, link.space_id) : undefined;
      if (!link || !space) throw refuse(TEXT_LINK_INVALID);
      const membership = findMembership(ctx.db, space.id, user.id);
      if (!membership) {
        if (link.expires_at !== null && link.expires_at < localNowText()) throw refuse(TEXT_LINK_EXPIRED);
        if (link.max_uses !== null && link.used_count >= link.max_uses) throw refuse(TEXT_LINK_EXHAUSTED);
      }
      if (needsPassword(space, membership?.role ?? null, membership?.password_version_ok ?? null)) {
        checkAccessPassword(ctx, space, p.password);
      }
      const passwordVersion = space.access_password_sealed === '' ? null : space.access_password_version;
      ctx.db.transaction(() => {
        if (membership) {
          if (passwordVersion !== null) markPasswordGiven(ctx.db, space.id, user.id, passwordVersion);
        } else {
          // The use is counted inside the transaction, so two joins cannot both take the last use.
          if (!consumeInviteLink(ctx.db, link.id)) throw refuse(TEXT_LINK_EXHAUSTED);
          addMember(ctx.db, space.id, user.id, 'member', passwordVersion);
          settleInvitationsOnJoin(ctx.db, space.id, user.id);
          recordJoined(ctx, space.id, user.id);
        }
        // The invitation page opens the space next; it finds it already current.
        setCurrentSpace(ctx.db, session.id, space.id, session.tabId);
      })();
      return {
        space_id: space.id,
        space: spaceForUser(ctx.db, user.id, space.id, ctx.services.secrets),
        already_member: Boolean(membership),
        password_required: false,
      };
    },
  }),

  invite_by_username: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id(), username: str({ kind: 'name', max: 200 }) }),
    handler(ctx, p) {
      const { user, space } = ctx;
      const username = normalizeUsername(p.username);
      if (username === '') throw refuse('Введите username');
      const invitee = findUserByUsername(ctx.db, username);
      if (!invitee) throw refuse('Пользователь с таким именем не найден');
      if (invitee.id === user.id) throw refuse('Нельзя пригласить самого себя');
      if (findMembership(ctx.db, space.id, invitee.id)) throw refuse('Этот пользователь уже в пространстве');
      ctx.db.transaction(() => {
        if (!insertInvitation(ctx.db, space.id, user.id, invitee.id)) {
          throw refuse('Этому пользователю уже отправлено приглашение');
        }
        const invite = listPendingInvitations(ctx.db, invitee.id).find((row) => row.space_id === space.id);
        if (invite) {
          ctx.services.changes.toUser(invitee.id, space.id, 'invitation_received', {
            invite: pendingInviteRecord(invite),
          });
        }
      })();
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
    handler(ctx) {
      const { user } = ctx;
      return { invites: listPendingInvitations(ctx.db, user.id).map(pendingInviteRecord) };
    },
  }),

  respond_invite: action({
    shape: 'json',
    access: USER,
    schema: object({ invite_id: id(), decision: oneOf(['accept', 'decline'] as const) }),
    handler(ctx, p) {
      const { user } = ctx;
      const invitation = findInvitation(ctx.db, p.invite_id);
      // Another user's invitation is reported like a missing one.
      if (!invitation || invitation.invitee_id !== user.id || invitation.status !== 'pending') {
        throw refuse(TEXT_INVITATION_NOT_FOUND);
      }
      if (p.decision === 'decline') {
        answerInvitation(ctx.db, invitation.id, 'declined');
        return { message: 'Приглашение отклонено' };
      }
      ctx.db.transaction(() => {
        if (!answerInvitation(ctx.db, invitation.id, 'accepted')) throw refuse(TEXT_INVITATION_NOT_FOUND);
        if (addMember(ctx.db, invitation.space_id, user.id, 'member')) recordJoined(ctx, invitation.space_id, user.id);
      })();
      return {
        space_id: invitation.space_id,
        space: spaceForUser(ctx.db, user.id, invitation.space_id, ctx.services.secrets),
        message: 'Приглашение принято',
      };
    },
  }),
};
