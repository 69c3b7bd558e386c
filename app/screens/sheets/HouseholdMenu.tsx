import { useId, useState } from "preact/hooks";
import { errorText } from "../../../core/errors.ts";
import { memberColour } from "../../../core/identity.ts";
import { buildStamp, releaseNote } from "../../diagnostics/release.ts";
import { ACCOUNT_NOT_DELETED } from "../../state/operations/household/household.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { BrandMark } from "../controls/BrandMark.tsx";
import { onColour } from "../controls/on-colour.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import "./HouseholdMenu.css";
import { HouseholdData } from "./HouseholdData.tsx";
import { PushControl } from "./PushControl.tsx";
import { SheetHelp } from "./sheet-form.tsx";

const who = ({ household, members, email }: AppState) => ({ household, members, email });

/**
 * The letter of a member's chip: the name's first character, upper-cased, taken as it stands (a name
 * that begins with a blank gives a blank chip, an empty name an empty one).
 */
function chipLetter(name: string): string {
  const [first = ""] = name;
  return first.toUpperCase();
}

/**
 * Everything about the household and the account: the members, the invitation, this device's push,
 * leaving or deleting the household, deleting the account, the version and signing out. What the owner
 * may do shows to the owner only; removing a member, leaving and the two deletions take a second tap on
 * an armed button. Closing the sheet forgets the arming and "Link kopieret".
 */
export function HouseholdMenu({ close }: { close: () => void }) {
  const app = useApp();
  const { household, members, email } = useAppState(who);
  const owner = household !== null && household.owner_email === email;
  const [copied, setCopied] = useState(false);
  const [householdArmed, setHouseholdArmed] = useState(false);
  const [leaveArmed, setLeaveArmed] = useState(false);
  // The member whose "Fjern" was tapped once; one at a time.
  const [removeArmed, setRemoveArmed] = useState<string | null>(null);
  const [accountArmed, setAccountArmed] = useState(false);
  const [accountError, setAccountError] = useState<string | null>(null);
  const membersTitle = useId();
  const inviteTitle = useId();
  const accountTitle = useId();
  const phoneTitle = useId();
  const testTitle = useId();
  const dataTitle = useId();

  const share = async () => {
    if ((await app.shareInvite()) === "copied") setCopied(true);
  };
  const renew = () => {
    setCopied(false);
    void app.rotateInvite();
  };
  // The sheet goes at once; the test's writes go on behind it.
  const selfTest = () => {
    app.seedBadgeSelfTest();
    close();
  };
  const deleteAccount = async () => {
    setAccountError(null);
    try {
      await app.deleteAccount();
    } catch (failure) {
      setAccountError(errorText(failure, ACCOUNT_NOT_DELETED));
      setAccountArmed(false);
    }
  };

  return (
    <SheetFrame title="Kvoden" close={close}>
      <div class="household-menu">
        <section class="household-menu__section" aria-labelledby={membersTitle}>
          <h3 class="sheet-form__caption" id={membersTitle}>
            Medlemmer
          </h3>
          <ul class="household-menu__members">
            {members.map((member) => {
              const colour = memberColour(members, member.email);
              return (
                <li key={member.email} class="household-menu__member">
                  <span
                    class="household-menu__chip"
                    aria-hidden="true"
                    style={{ background: colour, color: onColour(colour) }}
                  >
                    {chipLetter(member.display_name)}
                  </span>
                  <span class="household-menu__name">
                    {member.display_name}
                    {member.email === email && <span class="household-menu__self"> · dig</span>}
                  </span>
                  {owner && member.email !== household.owner_email && (
                    <RemoveButton
                      name={member.display_name.trim() || member.email}
                      armed={removeArmed === member.email}
                      arm={() => setRemoveArmed(member.email)}
                      confirm={() => void app.removeMember(member.email)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        </section>

        <section class="household-menu__section" aria-labelledby={inviteTitle}>
          <h3 class="sheet-form__caption" id={inviteTitle}>
            Inviter
          </h3>
          <button type="button" class="button button--wide" onClick={share}>
            {copied ? "Link kopieret" : "Del invitationslink"}
          </button>
          <SheetHelp>Op til seks personer kan være i husstanden.</SheetHelp>
          {owner && (
            <button type="button" class="button button--wide button--outline" onClick={renew}>
              Forny link (gør det gamle ugyldigt)
            </button>
          )}
        </section>

        <section class="household-menu__section" aria-labelledby={dataTitle}>
          <h3 class="sheet-form__caption" id={dataTitle}>
            Husstandens data
          </h3>
          <HouseholdData />
        </section>

        <section class="household-menu__section" aria-labelledby={phoneTitle}>
          <h3 class="sheet-form__caption" id={phoneTitle}>
            Denne telefon
          </h3>
          <PushControl />
        </section>

        {email !== null && email === app.settings.developerEmail && (
          <section class="household-menu__section" aria-labelledby={testTitle}>
            <h3 class="sheet-form__caption" id={testTitle}>
              Test
            </h3>
            <button type="button" class="button button--wide button--outline" onClick={selfTest}>
              Send test-besked + ulæst linje
            </button>
          </section>
        )}

        {owner ? (
          <ArmedButton
            armed={householdArmed}
            label="Slet husstand"
            armedLabel="Slet husstanden for alle — tryk igen kan ikke fortrydes"
            arm={() => setHouseholdArmed(true)}
            confirm={() => void app.deleteHousehold()}
          />
        ) : (
          <ArmedButton
            armed={leaveArmed}
            label="Forlad husstand"
            armedLabel="Forlad husstanden — tryk igen kan ikke fortrydes"
            arm={() => setLeaveArmed(true)}
            confirm={() => void app.leaveHousehold()}
          />
        )}

        <section class="household-menu__section" aria-labelledby={accountTitle}>
          <h3 class="sheet-form__caption" id={accountTitle}>
            Din konto
          </h3>
          <ArmedButton
            armed={accountArmed}
            label="Slet min konto"
            armedLabel="Slet min konto og alle mine data — tryk igen kan ikke fortrydes"
            arm={() => setAccountArmed(true)}
            confirm={deleteAccount}
          />
          {accountArmed && (
            <>
              <SheetHelp>Vil du have husstandens data med? Hent dem, før du sletter kontoen.</SheetHelp>
              <HouseholdData first />
            </>
          )}
          <SheetHelp>
            Dit login og dine oplysninger fjernes. Linjer du har tilføjet bliver på husstandens lister, men
            uden dit navn.
          </SheetHelp>
          {accountError !== null && (
            <p class="danger-text" role="alert">
              {accountError}
            </p>
          )}
        </section>

        <div class="household-menu__footer">
          <BrandMark />
          <p class="household-menu__version">
            <span>Version {releaseNote.version}</span>
            <span class="household-menu__stamp">{buildStamp}</span>
          </p>
          <button type="button" class="text-button" onClick={() => void app.signOut()}>
            Log ud
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/** What a destructive button shows and does in its two stages. */
interface ArmedButtonProps {
  armed: boolean;
  label: string;
  armedLabel: string;
  arm: () => void;
  confirm: () => void;
}

/**
 * A destructive button that asks twice: the first tap arms it, the armed button in the danger colour
 * does it. One element in both stages, so the focus stays on it.
 */
function ArmedButton({ armed, label, armedLabel, arm, confirm }: ArmedButtonProps) {
  return (
    <button
      type="button"
      class={`button button--wide household-menu__delete ${armed ? "button--danger" : "button--outline"}`}
      onClick={armed ? confirm : arm}
    >
      {armed ? armedLabel : label}
    </button>
  );
}

/**
 * A member row's "Fjern", which asks twice like the deletions: the first tap arms it, the armed button
 * in the danger colour removes the member. One element in both stages, so the focus stays on it.
 */
function RemoveButton({
  name,
  armed,
  arm,
  confirm,
}: {
  name: string;
  armed: boolean;
  arm: () => void;
  confirm: () => void;
}) {
  return (
    <button
      type="button"
      class={`text-button${armed ? " household-menu__remove--armed" : ""}`}
      aria-label={armed ? `Tryk igen for at fjerne ${name}` : `Fjern ${name}`}
      onClick={armed ? confirm : arm}
    >
      {armed ? "Tryk igen for at fjerne" : "Fjern"}
    </button>
  );
}
