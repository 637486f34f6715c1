import { lazy, Suspense } from "react";
import type { AccountRestrictionsPanelProps } from "../../account_restrictions/AccountRestrictionsPanel";
import { preloadable } from "../../ui/preloadable";
import type { PilotPageState } from "../page";

// Rarely needed: each arrives the first time it is shown.
const AccountDeletionPage = lazy(() => import("../../account_deletion/AccountDeletionPage"));
const restrictions = () => import("../../account_restrictions/AccountRestrictionsPanel");
const AccountRestrictionsPage = lazy(() => restrictions().then((m) => ({ default: m.AccountRestrictionsPage })));
/** A restricted account's start shows it: fetched as soon as the start knows (restrictionsPanel.preload). */
export const restrictionsPanel = preloadable<AccountRestrictionsPanelProps>(() =>
  restrictions().then((m) => ({ default: m.AccountRestrictionsPanel })),
);
const AccountRestrictionsPanel = restrictionsPanel.Component;

/** The page pushed over the main page, while there is one. */
export function FullPages({ page }: { page: PilotPageState }) {
  const shown = page._fullPage;
  if (shown === undefined) return null;
  return (
    <Suspense fallback={null}>
      {shown.kind === "deletion" ? (
        <AccountDeletionPage
          api={shown.api}
          signedIn={shown.signedIn}
          onDeleted={shown.onDeleted}
          onClose={shown.close}
        />
      ) : (
        <AccountRestrictionsPage api={shown.api} onClose={shown.close} />
      )}
    </Suspense>
  );
}

/** A restricted account's main area: the restrictions panel alone, with the way to sign in again. */
export function RestrictedArea({ page }: { page: PilotPageState }) {
  const api = page._api;
  if (api === undefined) return null;
  return (
    <Suspense fallback={null}>
      <AccountRestrictionsPanel api={api} onSignOut={() => void page._run(page._logout)} />
    </Suspense>
  );
}
