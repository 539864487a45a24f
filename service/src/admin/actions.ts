import { requestReset } from '../accounts/reset';
import { userForUpdate, verifyHospitalRow } from '../accounts/users';
import type { Context } from '../common/context';
import { retryFailed } from '../delivery/report';
import { raiseEvent, raiseRequestEvent, recheckStreams } from '../recording/events';
import { enqueueNotification } from '../recording/outbox';
import { writeAudit } from './audit';
import type { StaffMember } from './staff';

/**
 * What staff do to accounts. Each action and its entry in the audit log are one transaction, and each
 * reads the account's row for update first, so two staff members acting at once act one after the other.
 */

export async function verifyFromConsole(
  ctx: Context,
  staff: StaffMember,
  userId: number,
): Promise<'verified' | 'already' | 'unknown'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const user = await userForUpdate(db, userId);
    if (!user || user.role !== 'hospital') return 'unknown';
    const outcome = await verifyHospitalRow(db, user);
    if (outcome.kind !== 'verified') return 'already';
    await writeAudit(db, ctx.settings.now(), { staffEmail: staff.email, action: 'verified', userId });
    return 'verified';
  });
}

/**
 * A hospital that could not be verified is told why by e-mail and cannot search ("rejected" in its
 * quota record); it stays in the list of refused hospitals, and may still be verified later.
 */
export async function rejectHospital(
  ctx: Context,
  staff: StaffMember,
  userId: number,
  reason: string,
): Promise<'rejected' | 'verified' | 'unknown'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const user = await userForUpdate(db, userId);
    if (!user || user.role !== 'hospital') return 'unknown';
    if (user.org_verified === 1) return 'verified';
    const now = ctx.settings.now();
    const stamp = now.toISOString();
    await db.run('UPDATE users SET rejected_at = ?, rejection_reason = ? WHERE id = ?', [
      stamp,
      reason,
      userId,
    ]);
    await enqueueNotification(ctx, 'hospital_rejected', userId, { rejectedAt: stamp });
    await raiseEvent(db, userId, 'user.changed');
    await writeAudit(db, now, { staffEmail: staff.email, action: 'rejected', userId, reason });
    return 'rejected';
  });
}

/**
 * Stops an account and keeps its data: every session ends (and its open streams with them), a donor
 * stops being found (as when they switch availability off; lifting the suspension switches it back),
 * the contact requests it sent that wait for an answer are cancelled, and it hears nothing more.
 */
export async function suspendAccount(
  ctx: Context,
  staff: StaffMember,
  userId: number,
  reason: string,
): Promise<'suspended' | 'already' | 'unknown'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const user = await userForUpdate(db, userId);
    if (!user) return 'unknown';
    if (user.suspended_at) return 'already';
    const now = ctx.settings.now();
    const stamp = now.toISOString();
    await db.run(
      `UPDATE users SET suspended_at = ?, suspension_reason = ?, available_before_suspension = available,
         available = 0 WHERE id = ?`,
      [stamp, reason, userId],
    );
    await db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    const waiting = await db.all<{ id: number; searcher_id: number; donor_id: number }>(
      `SELECT id, searcher_id, donor_id FROM contact_requests WHERE searcher_id = ? AND status = 'pending'
       ORDER BY id${db.forUpdate}`,
      [userId],
    );
    for (const request of waiting) {
      await db.run("UPDATE contact_requests SET status = 'cancelled', answered_at = ? WHERE id = ?", [
        stamp,
        request.id,
      ]);
      await raiseRequestEvent(db, 'cancelled', request);
    }
    recheckStreams(db, userId);
    await writeAudit(db, now, {
      staffEmail: staff.email,
      action: 'suspended',
      userId,
      reason,
      detail: waiting.length > 0 ? `${waiting.length} open requests cancelled` : null,
    });
    return 'suspended';
  });
}

export async function liftSuspension(
  ctx: Context,
  staff: StaffMember,
  userId: number,
): Promise<'lifted' | 'not_suspended'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const lifted = await db.run(
      `UPDATE users SET suspended_at = NULL, suspension_reason = NULL,
         available = coalesce(available_before_suspension, available), available_before_suspension = NULL
       WHERE id = ? AND suspended_at IS NOT NULL`,
      [userId],
    );
    if (lifted !== 1) return 'not_suspended';
    await writeAudit(db, ctx.settings.now(), { staffEmail: staff.email, action: 'lifted', userId });
    return 'lifted';
  });
}

/** The e-mail a person gets when they ask on `/account/reset` themselves, sent on their behalf. */
export async function sendResetLink(
  ctx: Context,
  staff: StaffMember,
  userId: number,
): Promise<'sent' | 'limited' | 'unknown'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const user = await userForUpdate(db, userId);
    if (!user?.email || !user.password_hash) return 'unknown';
    const outcome = await requestReset(ctx, user);
    if (outcome === 'sent')
      await writeAudit(db, ctx.settings.now(), { staffEmail: staff.email, action: 'reset_link', userId });
    return outcome;
  });
}

export async function retryNotification(
  ctx: Context,
  staff: StaffMember,
  outboxId: number,
): Promise<'retried' | 'not_failed'> {
  const { db } = ctx;
  return db.transaction(async () => {
    const row = await db.get<{ user_id: number }>(`SELECT user_id FROM outbox WHERE id = ?${db.forUpdate}`, [
      outboxId,
    ]);
    const now = ctx.settings.now();
    if (!row || !(await retryFailed(db, outboxId, now))) return 'not_failed';
    await writeAudit(db, now, {
      staffEmail: staff.email,
      action: 'retried',
      userId: row.user_id,
      detail: `#${outboxId}`,
    });
    return 'retried';
  });
}
