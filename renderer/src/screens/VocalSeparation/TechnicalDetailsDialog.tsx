import { ExperimentOutlined } from '@ant-design/icons';
import { Modal, Tag } from 'antd';
import { DISTRIBUTION_COPY, DISTRIBUTION_INFO } from '../../../../common/appConfig';
import { MODEL_ATTRIBUTION } from '../../../../common/modelCatalogue';
import { estimateInferenceBatches } from './estimate';
import { findSeparationMode, RECOMMENDED_TAG, SEPARATION_MODES } from './separationModes';

const EXAMPLE_SECONDS = 62;

/** The dialog exists only when the distribution shows its technology and has the texts. */
export function hasTechnicalDetails(): boolean {
  return DISTRIBUTION_INFO.showAiTechnology && Boolean(DISTRIBUTION_COPY.technicalDetails);
}

export function TechnicalDetailsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const details = DISTRIBUTION_COPY.technicalDetails;
  if (!hasTechnicalDetails()) return null;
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
