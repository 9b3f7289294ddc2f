// The model card's status: "引擎已内置" once every model is there, else which are missing, with
// "下载模型" (the total size) and "从本地文件安装…".
import { memo } from 'react';
import { CloudDownloadOutlined, FolderOpenOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { DISTRIBUTION_COPY } from '../../../../common/appConfig';
import { formatBytes } from './format';
import { MODEL_TEXTS, missingDownloadBytes, missingSizes, modelDisplayName, type ModelInstallController, type ModelInstallState } from './modelInstallController';
import { modeLabel } from './separationModes';
import type { ModelStatus } from '../../../../bridge/pageApi';

/** Which models are missing and which modes wait for them (at least one is missing). */
function missingStatusText(status: ModelStatus): string {
  const missing = status.sizes.filter((entry) => !entry.installed);
  if (missing.length === status.sizes.length) return '本地 AI 模型未安装 · 安装后即可离线使用';
  const modes = missing.flatMap((entry) => entry.modes).map(modeLabel);
  return `${missing.map((entry) => modelDisplayName(status, entry.size)).join('、')} 未安装 · ${modes.join('、')}模式暂不可用`;
}

export const ModelCardStatus = memo(function ModelCardStatus({ state, controller, disabled }: { state: ModelInstallState; controller: ModelInstallController; disabled: boolean }) {
  const missing = missingSizes(state.status);
  if (!state.status || missing.length === 0) return <div className="vs-model-status">{DISTRIBUTION_COPY.modelCardStatus}</div>;
  return (
    <div className="vs-model-missing" data-testid="model-missing">
      <div className="vs-model-status is-missing">{missingStatusText(state.status)}</div>
      <div className="vs-model-actions">
        <Button type="primary" size="small" block icon={<CloudDownloadOutlined />} disabled={disabled} onClick={() => void controller.startDownload()}>
          {MODEL_TEXTS.download}（{formatBytes(missingDownloadBytes(state.status))}）
        </Button>
        <Button size="small" block icon={<FolderOpenOutlined />} disabled={disabled} onClick={() => controller.openFilesDialog()}>
          {MODEL_TEXTS.fromFiles}
        </Button>
      </div>
    </div>
  );
});
