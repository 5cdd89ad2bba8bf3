/** The scratch folder at the root of a storage, where working copies live. */
export const SCRATCH_DIR_NAME = '.tesvo-open'
