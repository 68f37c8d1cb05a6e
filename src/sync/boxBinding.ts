/** What a sealed box of version 2 is bound to: the AES-GCM associated data. */

/** An item box: the account (its salt, Base64), the item key, the revision and the deleted flag. */
export interface ItemBinding {
  readonly account: string;
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
}

/** The verifier box of an account. */
export interface VerifierBinding {
  readonly account: string;
}

export type BoxBinding = ItemBinding | VerifierBinding;

/** What a pulled item box is opened with: its account, and its item key and revision where the service sent them. */
export interface PulledBinding {
  readonly account: string;
  readonly k?: string;
  readonly rev?: number;
  readonly del: boolean;
}

const encoder = new TextEncoder();

/**
 * The associated data of a version-2 box, as UTF-8 text lines:
 *   "trowelbook box 2", then "item", account, k, rev in decimal, "1" or "0" for del;
 *   or "trowelbook box 2", "verifier", account.
 * Moving a box to another item key, revision, deleted flag or account makes its tag fail.
 */
export function associatedData(binding: BoxBinding): Uint8Array<ArrayBuffer> {
  const text =
    'k' in binding
      ? `trowelbook box 2\nitem\n${binding.account}\n${binding.k}\n${binding.rev}\n${binding.del ? '1' : '0'}`
      : `trowelbook box 2\nverifier\n${binding.account}`;
  return encoder.encode(text);
}

/**
 * The associated data of a version-3 item box: "trowelbook box 3", "item" and the account as
 * UTF-8 text lines. The item key, revision and deleted flag are sealed inside the box with the
 * item, so a device can read them also from a service that hands out only the boxes.
 */
export function itemAccountData(account: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`trowelbook box 3\nitem\n${account}`);
}
