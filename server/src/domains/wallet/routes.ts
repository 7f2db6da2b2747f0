/*
 * Connects each wallet operation to the service, card or identity function that does the work,
 * passing on the caller's id and body and wrapping the result in `ok`. Handlers catch nothing: a
 * refusal is thrown below and passes through them, so the success texts here are reached only when
 * the work went through. The dependencies are built once at registration and shared by the
 * handlers and the reconciliation sweep.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { everySweep } from '../../http/sweep.ts';
import { sourceKey } from '../../security/limits.ts';
import * as auth from '../auth/service.ts';
import * as cards from './cards.ts';
import * as identity from './identity.ts';
import { keyed } from './codes.ts';
import { sandboxProvider } from './provider.ts';
import * as wallet from './service.ts';

/**
 * The wallet: bill, pay password and safe lock, real name, bank cards, recharge and withdrawal, and
 * the job that settles withdrawals left held.
 */
export function walletRoutes(app: App, deps: RouteDeps): void {
  const { db, clock, config, secret } = deps;
  const keys = keyed(secret);
  // One provider instance serves both requests and the sweep. That matters for the sandbox, which
  // remembers its refusals per instance: a repeated payout request must meet the same memory to
  // get the same answer.
  const w: wallet.WalletDeps = { db, clock, keys, payments: deps.payments ?? sandboxProvider(keys), settings: config.wallet };
  const verifier = deps.identity ?? identity.formatOnlyVerifier;
  const authDeps: auth.AuthDeps = { db, clock, sms: deps.sms, passwords: deps.passwords, limits: config.limits };
  // Fixes the purpose and the caller's source, leaving the `(phone, code)` function that
  // `forgetPayPwd` takes. The wallet functions can thus use up an SMS code without knowing the
  // auth dependencies.
  const codeUser = (purpose: auth.Purpose, ip: string) => (phone: string, code: string) => auth.useCode(authDeps, purpose, phone, code, sourceKey(ip));

  app.route({ ...operation('balance'), handler: async (req) => ok(await wallet.bill(db, req.uid)) });
  app.route({
    ...operation('payPwd'),
    handler: async (req) => {
      await wallet.setPayPwd(w, req.uid, req.body.pwd, req.body.repwd);
      return ok(null, wallet.walletTexts.set);
    },
  });
  app.route({
    ...operation('editPayPwd'),
    handler: async (req) => {
      await wallet.editPayPwd(w, req.uid, req.body.old_pwd, req.body.new_pwd);
      return ok(null, wallet.walletTexts.edited);
    },
  });
  app.route({
    ...operation('forgetPayPwd'),
    handler: async (req) => {
      // The SMS code is used up only after the new password and the phone have passed their
      // checks, so a mistyped phone does not cost the user the code.
      await wallet.forgetPayPwd(w, codeUser('pay', req.ip), req.uid, req.body);
      return ok(null, wallet.walletTexts.edited);
    },
  });
  app.route({
    ...operation('safeLock'),
    handler: async (req) => {
      await wallet.setSafeLock(w, req.uid, req.body.pwd, req.body.repwd);
      return ok(null, wallet.walletTexts.set);
    },
  });
  app.route({ ...operation('verifySafeLock'), handler: async (req) => ok(await wallet.verifySafeLock(w, req.uid, req.body.pwd)) });
  app.route({
    ...operation('closeSageLock'),
    handler: async (req) => {
      await wallet.closeSafeLock(db, req.uid);
      return ok(null, wallet.walletTexts.closed);
    },
  });

  app.route({
    ...operation('approve'),
    handler: async (req) => {
      await identity.approve(db, keys, verifier, clock.now(), req.uid, req.body);
      return ok(null, identity.approveTexts.done);
    },
  });

  app.route({ ...operation('bankCards'), handler: async (req) => ok(await cards.listCards(db, req.uid)) });
  app.route({
    ...operation('addBankCard'),
    handler: async (req) => ok(await cards.addCard(db, keys, clock.now(), codeUser('card', req.ip), req.uid, req.body), cards.cardTexts.added),
  });
  app.route({
    ...operation('delBankCard'),
    handler: async (req) => {
      await cards.removeCard(db, clock.now(), req.uid, req.body.id);
      return ok(null, cards.cardTexts.removed);
    },
  });

  // The text says submitted, not paid, because a provider may confirm later; until then the order
  // stays pending and the returned balance does not include it.
  app.route({ ...operation('recharge'), handler: async (req) => ok(await wallet.recharge(w, req.uid, req.body), '已提交') });
  // Reached only when the provider answered that it paid. An unknown answer leaves `withdraw` as a
  // 202 error and a refusal as a bad request, each with its own text.
  app.route({ ...operation('withdraw'), handler: async (req) => ok(await wallet.withdraw(w, req.uid, req.body), '提现成功') });
  app.route({
    ...operation('rechargeNotify'),
    // Takes no user id, since the call comes from the provider: the signature is checked before
    // the order is touched, and the credit goes to the user stored on the order. Repeating it for
    // a paid order is refused and credits nothing.
    handler: async (req) => {
      await wallet.rechargeNotify(w, req.body);
      return ok(null);
    },
  });

  // `sweepMs` is the interval given to the sweep, while `reconcileMs` in the wallet settings is
  // the age a held withdrawal must reach. A sweep may overlap a request still waiting for its
  // payout; `settleWithdrawal` changes only a row that is still held, so one of them settles it.
  everySweep(app, { db, name: 'withdraw-reconcile' }, config.money.sweepMs, () => wallet.reconcileWithdrawals(w), 'withdrawal reconciliation failed');
}
