// The page's audio library and conversion history.
//
// Usage (every write answers once stored, then `media-records-changed` is sent
// on `window` with `detail.type` "library" or "history"):
//   await addImportedAudioRecords([mediaInfo]);                // path or filePath required
//   await addOutputAudioRecords(outputs, 'convert');            // or 'vocal-separation'
//   const list = await refreshAudioRecordStatuses((paths) => getMediaToolsApi().checkFiles(paths));
//   const record = await createConversionRecord({ taskId, operation, operationLabel, filePaths, sourceNames, outputDir, settings });
//   await updateConversionRecord(taskId, { status: 'success', outputs, outputDir, error: '' });
//   await recoverInterruptedConversionRecords();                // history screen, first load of a visit
//   const available = normalizeFileCheckResult(answer, paths);  // Map: path and path key -> boolean
//   window.addEventListener(MEDIA_RECORDS_CHANGED_EVENT, (e) => { const t = (e as CustomEvent).detail?.type; ... });
export * from './mediaRecordStore';
export { normalizeFileCheckResult } from './fileCheck';
export { makeId, normalizePathForComparison, fileNameFromPath } from './recordPaths';
export type * from './recordTypes';
