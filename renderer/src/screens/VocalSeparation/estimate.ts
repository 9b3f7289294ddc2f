import { ESTIMATE_SPREAD, estimateInferenceBatches, estimateSeparationSeconds, formatEstimate } from '../../../../common/processingEstimate';

export { estimateInferenceBatches, formatEstimate };

/**
 * Estimate range such as "约 4 分钟–12 分钟"; empty without a duration. With this computer's
 * measured seconds per window for the mode, one figure from that pace ("约 5.5 分钟").
 */
export function getProcessingEstimate(durationSeconds: unknown, modeId: unknown, measuredPace?: number): string {
  const measured = measuredPace !== undefined && Number.isFinite(measuredPace) && measuredPace > 0;
  const seconds = estimateSeparationSeconds(durationSeconds, modeId, measured ? measuredPace : undefined);
  if (seconds === 0) return '';
  if (measured) return `约 ${formatEstimate(seconds)}`;
  return `约 ${formatEstimate(seconds)}\u2013${formatEstimate(seconds * ESTIMATE_SPREAD)}`;
}
