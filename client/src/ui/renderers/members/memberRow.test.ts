/*
 * Renders single member rows for an owner as the viewer and checks the name fallback, the badge
 * and the menu slot. No document is needed, since renderMemberRow returns a detached element that
 * can be queried directly.
 */
import { describe, expect, it } from 'vitest';
import { renderMemberRow } from './memberRow';

/**
 * The viewer in each test: user 1, who owns the space and may manage its members.
 */
const owner = { userId: 1, mayManage: true, isOwner: true };

describe('member row', () => {
  it('shows the user name when the display name is empty, with its initial', () => {
    const row = renderMemberRow({ user_id: 2, username: 'boris', display_name: '' }, owner);
    expect(row.querySelector('.member-item__display-name')?.textContent).toBe('boris');
    expect(row.querySelector('.member-item__username')?.textContent).toBe('@boris');
    expect(row.querySelector('.member-avatar')?.textContent).toBe('B');
  });

  it("carries what the actions dialog needs on an administrator's menu button", () => {
    const row = renderMemberRow(
      { user_id: '3', username: 'ann', display_name: 'Аня', is_admin: 1, role: 'admin' },
      owner,
    );
    expect(row.querySelector('.member-badge')?.textContent).toBe('Админ');
    const menu = row.querySelector<HTMLButtonElement>('button.member-item__menu');
    expect(menu?.getAttribute('aria-label')).toBe('Действия');
    // Spreading the dataset gives a plain object, so the comparison also fails on an extra
    // attribute.
    expect({ ...menu?.dataset }).toEqual({
      action: 'openMemberActions',
      userId: '3',
      userName: 'Аня',
      isAdmin: 'true',
      canTransfer: 'true',
      canSelfDemote: 'false',
    });
  });

  it("keeps an empty slot of the same place on the owner's row", () => {
    const row = renderMemberRow({ user_id: 9, username: 'own', is_owner: true, is_admin: true, role: 'admin' }, owner);
    expect(row.querySelector('.member-badge')?.textContent).toBe('Создатель');
    expect(row.querySelector('button')).toBeNull();
    expect(row.querySelector('.member-item__menu--empty')).not.toBeNull();
  });
});
