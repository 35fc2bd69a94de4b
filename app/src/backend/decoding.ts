// The member side's decoding (./member-decoding), loaded once on demand.
type MemberDecoding = typeof import('./member-decoding');

let loading: Promise<MemberDecoding> | null = null;

/** The records and their schemas; a failed download is tried again by the next caller. */
export function memberDecoding(): Promise<MemberDecoding> {
  loading ??= import('./member-decoding').catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

