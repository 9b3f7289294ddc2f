import { ExperimentOutlined } from '@ant-design/icons';
import { Modal, Tag } from 'antd';
import { DISTRIBUTION_COPY, DISTRIBUTION_INFO } from '../../../../common/appConfig';
import { MODEL_ATTRIBUTION } from '../../../../common/modelCatalogue';
import type { ModelSizeStatus, ModelStatus } from '../../../../bridge/pageApi';
import { estimateInferenceBatches } from './estimate';
import { findSeparationMode, RECOMMENDED_TAG, SEPARATION_MODES } from './separationModes';

const EXAMPLE_SECONDS = 62;

/** The dialog exists only when the distribution shows its technology and has the texts. */
export function hasTechnicalDetails(): boolean {
  return DISTRIBUTION_INFO.showAiTechnology && Boolean(DISTRIBUTION_COPY.technicalDetails);
}

const CHECKPOINTS_TITLE = '本机模型的检查点';

/** Where in the file the state dict was, as a reader of the dialog would say it. */
function stateDictPhrase(stateDict: string | undefined): string {
  if (stateDict === undefined) return '';
  if (stateDict === '') return '，整个文件即参数';
  const ema = /^(ema_\w+)\.state$/.exec(stateDict);
  return `，参数取自 ${ema ? `EMA 副本 ${ema[1]}` : stateDict}`;
}

/** "SCNet：已发布的检查点 checkpoint.th，参数取自 best_state" for an installed model with a manifest. */
export function checkpointLine(entry: ModelSizeStatus): string | null {
  const checkpoint = entry.checkpoint;
  if (!entry.installed || !checkpoint) return null;
  const what = checkpoint.origin === 'published' ? `已发布的检查点 ${checkpoint.publishedAs ?? checkpoint.file}` : `用户自己的检查点 ${checkpoint.file}`;
  return `${entry.name}：${what}${stateDictPhrase(checkpoint.stateDict)}`;
}

export function TechnicalDetailsDialog({ open, onClose, models = null }: { open: boolean; onClose(): void; models?: ModelStatus | null }) {
  const details = DISTRIBUTION_COPY.technicalDetails;
  if (!hasTechnicalDetails()) return null;
  const checkpointLines = (models?.sizes ?? []).map(checkpointLine).filter((line): line is string => line !== null);
  return (
    <Modal
      open={open}
      centered
      width={600}
      footer={null}
      // Never taller than the window: the text scrolls inside the dialog instead.
      styles={{ body: { maxHeight: 'calc(100vh - 160px)', overflowY: 'auto' } }}
      onCancel={onClose}
      title={
        <div className="technical-details-title">
          <ExperimentOutlined aria-hidden="true" />
          <div>
            <div>{details.title}</div>
            <div className="technical-details-subtitle">{details.subtitle}</div>
          </div>
        </div>
      }
    >
      <div className="technical-details">
        <p>{details.intro}</p>
        {SEPARATION_MODES.map((mode) => {
          const entry = details.modeDetails[mode.id];
          return (
            <section key={mode.id} className={`technical-details-mode${mode.id === 'balanced' ? ' is-recommended' : ''}`}>
              <div className="technical-details-mode-head">
                <strong>{mode.label}</strong>
                {mode.id === 'balanced' ? <Tag color="purple">{RECOMMENDED_TAG}</Tag> : null}
              </div>
              <div>{entry?.model}</div>
              <div className="technical-details-muted">{entry?.batchDetail}</div>
            </section>
          );
        })}
        <section className="technical-details-batches">
          <strong>{details.batchTitle}</strong>
          <p>{details.batchDescription}</p>
          <div className="technical-details-example">
            <div>约 1 分 02 秒音频</div>
            <div>均衡约 {estimateInferenceBatches(EXAMPLE_SECONDS, findSeparationMode('balanced').step)} 个计算批次</div>
            <div>快速约 {estimateInferenceBatches(EXAMPLE_SECONDS, findSeparationMode('fast').step)} 个计算批次</div>
          </div>
          <p className="technical-details-muted">实际数量会因音频时长、首尾补边和向上取整略有变化。</p>
        </section>
        {checkpointLines.length > 0 ? (
          <section className="technical-details-checkpoints" aria-label={CHECKPOINTS_TITLE}>
            <strong>{CHECKPOINTS_TITLE}</strong>
            {checkpointLines.map((line) => (
              <p key={line} className="technical-details-muted">
                {line}
              </p>
            ))}
          </section>
        ) : null}
        <section className="technical-details-attribution" aria-label={MODEL_ATTRIBUTION.title}>
          <strong>{MODEL_ATTRIBUTION.title}</strong>
          {MODEL_ATTRIBUTION.lines.map((line) => (
            <p key={line} className="technical-details-muted">
              {line}
            </p>
          ))}
        </section>
      </div>
    </Modal>
  );
}
