// Path comparison and record ids (shared with the host).
export { fileNameFromPath, makeId, normalizePathForComparison } from '../../../common/mediaRecords';
