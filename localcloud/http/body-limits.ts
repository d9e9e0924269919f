/**
 * The largest request body each kind of route reads, sized to the largest
 * body a real client sends there with room to spare; anything larger is
 * refused with HTTP 413 (99991) before it is parsed. Form uploads and object
 * PUTs stream their contents and are bounded by the upload size setting
 * instead.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

export const BODY_LIMITS = {
  /** Every route not named below: single records, settings, small lists. */
  default: 1 * MiB,
  /** The public sign-in bodies: an account with a password, a code or a token. */
  signIn: 16 * KiB,
  /**
   * Lists of archive ids (the push check offers every ancestor of the head,
   * a clone's file pages ask for every archive): 100 000 ids are ~2 MB.
   */
  archiveIds: 4 * MiB,
  /**
   * Lists of object hashes (a fetch's wants and haves, up to 100 000 each,
   * ~13 MB; the object records of archives).
   */
  objectHashes: 16 * MiB,
  /**
   * Archive names and descriptions sent after a push: every archive changed
   * since the last one, ~1 KB each, so ten thousand archives fit.
   */
  archiveTexts: 16 * MiB,
  /** A version-3 record push carries at most 512 archive or object records. */
  v3RecordPush: 8 * MiB,
  /**
   * A legacy push sends every file record of every archive it pushes at
   * once (~420 bytes a record): a first push of 100 archives of a
   * 5 000-file project is ~210 MB.
   */
  legacyPush: 256 * MiB,
  /** Page forms (sign-in, members, ...) and the multipart fields of an upload. */
  formFields: 64 * KiB,
} as const;
