/*
 * Renders the accounts tab over a simulated bridge and drives it as a user would, by clicks,
 * typing and keys. The checks look at three things: which bridge calls were made and with what
 * arguments, which texts appeared, and which buttons were disabled. Every test begins with the
 * same four accounts and an empty toast list, and waits for the table before acting because the
 * list arrives asynchronously.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the tab receives the simulated bridge when it
// loads. For the same reason the factory imports its module dynamically rather than using one
// imported at the top.
vi.mock('../../../bridge', async () => (await import('../../../../../test/support/ui-bridge')).bridgeModule);

import { registerTexts } from '../../../shell/i18n';
import { useToasts } from '../../../shell/stores/toasts';
import { bridgeFn, resetBridge } from '../../../../../test/support/ui-bridge';
import { ar, fr } from '../texts';
import { UsersTab } from './UsersTab';

/**
 * The id matches the `userId` passed to the tab in every test, which makes this the user's own
 * row.
 */
const ME = { id: 1, username: 'admin', nom: 'Karim', role: 'ADMIN', actif: 1, created_at: 0 };
/**
 * A second administrator, needed to try taking the ADMIN role from somebody else.
 */
const NADIA = { id: 4, username: 'nadia', nom: 'Nadia', role: 'ADMIN', actif: 1, created_at: 0 };
const ALI = { id: 2, username: 'ali', nom: 'Ali', role: 'CAISSIER', actif: 1, created_at: 0 };
/**
 * The one archived account, for the restore button and the disabled actions.
 */
const OLD = { id: 3, username: 'old', nom: 'Ancien', role: 'CAISSIER', actif: 0, created_at: 0 };
/**
 * Reads the store because the tab raises toasts without rendering them itself.
 */
const toasts = () => useToasts.getState().toasts.map((t) => t.message);
/**
 * Finds a row by login instead of position, so the tests do not depend on the order of the list.
 */
const row = (username: string) => screen.getAllByTestId('user-row').find((r) => r.getAttribute('data-username') === username)!;

beforeAll(() => registerTexts({ fr, ar }));
beforeEach(() => {
  resetBridge();
  // The store outlives a single test; a toast left from an earlier one could satisfy a later
  // `toContain`.
  useToasts.setState({ toasts: [] });
  bridgeFn('userAdmin.list').mockResolvedValue([ME, NADIA, ALI, OLD]);
});
// Unmounts the tab so that rows and dialogs of one test are not found by the next.
afterEach(cleanup);

describe('account administration', () => {
  it('marks one’s own row, blocks archiving oneself, offers only restore on archived rows', async () => {
    render(<UsersTab userId={1} />);
    await screen.findByTestId('users-table');
    expect(within(row('admin')).getByText('Vous')).toBeTruthy();
    expect((within(row('admin')).getByTestId('user-archive') as HTMLButtonElement).disabled).toBe(true);
    expect((within(row('old')).getByTestId('user-edit') as HTMLButtonElement).disabled).toBe(true);
    expect((within(row('old')).getByTestId('user-reset') as HTMLButtonElement).disabled).toBe(true);
    // Restoring stays possible because this button is disabled only on one's own row.
    expect((within(row('old')).getByTestId('user-restore') as HTMLButtonElement).disabled).toBe(false);
  });

  it('archiving a user with an open session shows the screen’s text and the list stays', async () => {
    bridgeFn('userAdmin.archive').mockRejectedValue(new Error("USER_HAS_OPEN_SESSION: Cet utilisateur a une session ouverte — fermer d'abord"));
    render(<UsersTab userId={1} />);
    await screen.findByTestId('users-table');
    fireEvent.click(within(row('ali')).getByTestId('user-archive'));
    expect(screen.getByText("Ali ne pourra plus se connecter. L'historique est conservé.")).toBeTruthy();
    // Confirms by keyboard: the key goes to the window rather than to a button, so this also
    // exercises the key handling of the confirmation box.
    fireEvent.keyDown(window, { key: 'Enter' });
    await waitFor(() => expect(toasts()).toContain("Cet utilisateur a une session ouverte — fermer d'abord"));
    expect(bridgeFn('userAdmin.archive')).toHaveBeenCalledWith(2);
    // The box is gone despite the refusal, because it closes before the call is made.
    expect(screen.queryByTestId('user-confirm')).toBeNull();
  });

  it('demoting another administrator needs the tick; the last-admin refusal shows in the dialog, which stays open', async () => {
    // Only the role call is made to fail, so the refusal has to come from that step.
    bridgeFn('userAdmin.updateRole').mockRejectedValue(new Error('LAST_ADMIN: Impossible de retirer le rôle ADMIN — au moins un ADMIN actif doit exister'));
    render(<UsersTab userId={1} />);
    await screen.findByTestId('users-table');
    fireEvent.click(within(row('nadia')).getByTestId('user-edit'));
    const dialog = screen.getByTestId('user-edit-dialog');
    const submit = within(dialog).getByTestId('dialog-submit') as HTMLButtonElement;
    fireEvent.click(within(dialog).getByTestId('role-GERANT'));
    expect(within(dialog).getByTestId('demote-warning').textContent).toContain('Nadia');
    // A different role alone would be enough to submit; the missing tick is what holds the button
    // back.
    expect(submit.disabled).toBe(true);
    fireEvent.click(within(dialog).getByTestId('demote-confirm'));
    expect(submit.disabled).toBe(false);
    // Pressing a role again unticks the box.
    fireEvent.click(within(dialog).getByTestId('role-CAISSIER'));
    expect((within(dialog).getByTestId('demote-confirm') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(within(dialog).getByTestId('demote-confirm'));
    fireEvent.click(submit);
    // The dialog shows the translated text for LAST_ADMIN, not the sentence that followed the code
    // in the rejected message.
    await waitFor(() => expect(within(dialog).getByTestId('dialog-error').textContent).toBe('Au moins un ADMIN actif doit rester dans le système'));
    expect(screen.getByTestId('user-edit-dialog')).toBeTruthy();
    // The name was left as it was, so the rename step is skipped and the role call is the first
    // one made.
    expect(bridgeFn('userAdmin.updateNom')).not.toHaveBeenCalled();
  });

  it('on one’s own account only the ADMIN role can be picked, but the name can change', async () => {
    bridgeFn('userAdmin.updateNom').mockResolvedValue({ ok: true });
    render(<UsersTab userId={1} />);
    await screen.findByTestId('users-table');
    fireEvent.click(within(row('admin')).getByTestId('user-edit'));
    const dialog = screen.getByTestId('user-edit-dialog');
    // Both other roles are locked on one's own ADMIN account, while the submit button still
    // follows a change of name.
    expect((within(dialog).getByTestId('role-GERANT') as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByTestId('role-CAISSIER') as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).getByText('Vous ne pouvez pas modifier votre propre rôle ADMIN.')).toBeTruthy();
    fireEvent.change(within(dialog).getByTestId('u-edit-nom'), { target: { value: '  Karim B. ' } });
    fireEvent.click(within(dialog).getByTestId('dialog-submit'));
    await waitFor(() => expect(toasts()).toContain('Utilisateur mis à jour'));
    // The surrounding spaces are removed before sending: "  Karim B. " arrives as "Karim B.".
    expect(bridgeFn('userAdmin.updateNom')).toHaveBeenCalledWith(1, 'Karim B.');
    // The role still equals the stored one, so no role call is made.
    expect(bridgeFn('userAdmin.updateRole')).not.toHaveBeenCalled();
  });

  it('a PIN reset needs two equal PINs of 4 to 8 digits', async () => {
    bridgeFn('userAdmin.resetPin').mockResolvedValue({ ok: true });
    render(<UsersTab userId={1} />);
    await screen.findByTestId('users-table');
    fireEvent.click(within(row('ali')).getByTestId('user-reset'));
    const dialog = screen.getByTestId('user-reset-dialog');
    const submit = within(dialog).getByTestId('dialog-submit') as HTMLButtonElement;
    // The letter is dropped while typing, which leaves three digits, one short of the minimum.
    fireEvent.change(within(dialog).getByTestId('u-newpin'), { target: { value: '12a3' } });
    expect((within(dialog).getByTestId('u-newpin') as HTMLInputElement).value).toBe('123');
    fireEvent.change(within(dialog).getByTestId('u-newpin'), { target: { value: '123456' } });
    // Both PINs are well formed and differ only in the last digit, so the comparison alone keeps
    // the button disabled.
    fireEvent.change(within(dialog).getByTestId('u-newpin2'), { target: { value: '123457' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(within(dialog).getByTestId('u-newpin2'), { target: { value: '123456' } });
    fireEvent.click(submit);
    await waitFor(() => expect(toasts()).toContain('PIN de Ali réinitialisé'));
    // The call receives the id of the chosen row and the PIN once; the repeated entry is not
    // passed on.
    expect(bridgeFn('userAdmin.resetPin')).toHaveBeenCalledWith(2, '123456');
  });
});
