import Typography from "@mui/material/Typography";
import type * as wire from "../../../../shared/wire";
import { PhoneReach } from "../../../../shared/wire/states";
import { optionalObject, requiredString } from "../../server_api/json";
import type { WireObject } from "../../server_api/wire_object";
import { rem } from "../../shell/text_size";
import { adminWords } from "../../words/admin";
import { BreakableAddress } from "./admin_parts";

/**
 * The address a new person's sign-in carries, as the server tells it with its status: the
 * family's configured one, or the one the administrator's browser reached. `reach` says whether
 * a phone can use it: "this_machine" (localhost, a loopback address) no phone can open at all,
 * "no_https" (plain http://) a phone opens but can neither record nor install the app from.
 */
export interface SignInAddress {
  url: string;
  reach: PhoneReach;
}

const reaches: readonly PhoneReach[] = Object.values(PhoneReach);

/** The status body's sign-in address; null from a server that does not tell it. */
export function readSignInAddress(body: WireObject<wire.ServerStatus>): SignInAddress | null {
  const signIn = optionalObject(body, "sign_in");
  if (signIn === null) return null;
  const reach = requiredString(signIn, "reach");
  const known = reaches.find((value) => value === reach);
  if (known === undefined) throw new TypeError(`"reach": unknown value ${reach}`);
  return { url: requiredString(signIn, "url"), reach: known };
}

/** What the card says before sharing a sign-in that no phone could use, or null for one it can. */
export function signInWarning(address: SignInAddress): string | null {
  switch (address.reach) {
    case PhoneReach.phones:
      return null;
    case PhoneReach.thisMachine:
      return adminWords.signInOnlyOnThisMachine(address.url);
    case PhoneReach.noHttps:
      return adminWords.signInWithoutHttps(address.url);
  }
}

/** The warning above a pending password, its copy and share buttons, on a line of its own. */
export function SignInWarning({ address }: { address: SignInAddress }) {
  const warning = signInWarning(address);
  if (warning === null) return null;
  // the address may break after its dots and slashes at a large font size; the text stays whole
  const [before, after] = warning.split(address.url);
  return (
    <Typography
      data-testid="sign-in-warning"
      sx={{ fontSize: rem(14), pt: 1, pr: 1.5, flexBasis: "100%" }}
    >
      {before}
      <BreakableAddress address={address.url} />
      {after}
    </Typography>
  );
}
