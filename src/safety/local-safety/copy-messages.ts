/** What copies say when they fail or refuse. */
export const COPY_MESSAGES = Object.freeze({
  // Built per call because the text names the photo key, so callers must invoke it, while the
  // other entries are plain strings passed as they are; a key of "p1" gives "Product photo p1 is
  // missing on this device." and then the remedy. collectPhotoBlobs throws it at the first key for
  // which readPhoto yields nothing, for automatic copies as well as protected ones. That happens
  // before writePrepared stores any page, photo or copy row, and before it trims or prunes, so the
  // existing recovery copies stay as they were. A photo that disappears later, during read-back,
  // is reported with originalMissing instead.
  missingPhoto: (key: string) =>
    `Product photo ${key} is missing on this device. Remove or replace the missing photo before creating a complete backup.`,
  saveFailed: 'Could not save a local recovery copy.',
  saveInterrupted: 'Saving the local recovery copy was interrupted.',
  trimFailed: 'Could not trim old local recovery copies.',
  trimInterrupted: 'Trimming old recovery copies was interrupted.',
  assetsFailed: 'Could not remove old recovery photos.',
  assetsInterrupted: 'Removing old recovery photos was interrupted.',
  pagesFailed: 'Could not remove old recovery pages.',
  pagesInterrupted: 'Removing old recovery pages was interrupted.',
  unknownPurpose: 'Unknown protected backup purpose.',
  noWorkspace: 'Open a workspace before creating the pre-reset backup.',
  notReadBack: 'Backup verification failed: the recovery copy could not be read back. Nothing was changed.',
  lostPurpose: 'Backup verification failed: the recovery copy lost its purpose marker. Nothing was changed.',
  incomplete: 'Backup verification failed: the recovery copy is incomplete. Nothing was changed.',
  mismatch:
    'Backup verification failed: the recovery copy does not match the workspace it was taken from. Nothing was changed.',
  photoNotReadBack:
    'Backup verification failed: a recovery photo could not be read back. Nothing was changed.',
  originalMissing: 'Backup verification failed: the original product photo is missing. Nothing was changed.',
  photoMismatch: 'Backup verification failed: a recovery photo does not match. Nothing was changed.',
  tooLarge:
    'This workspace is too large to keep as one recovery copy on this device, and it is not saved in pages yet. Nothing was changed.',
  pageMissing:
    'Backup verification failed: a page of the recovery copy could not be read back. Nothing was changed.',
  originalPageMissing:
    'Backup verification failed: a saved page of the workspace could not be read. Nothing was changed.',
  pageMismatch:
    'Backup verification failed: a page of the recovery copy does not match the saved workspace. Nothing was changed.',
});
