// The install dialog: per-file progress with speed and remaining time, or the checkpoint files
// to choose; cancel while it runs; ends with the modes enabled.
import { CheckCircleFilled, CloudDownloadOutlined } from '@ant-design/icons';
import { Alert, Button, Modal, Progress } from 'antd';
import type { ModelInstallProgress, ModelSize } from '../../../../bridge/pageApi';
import { formatBytes } from './format';
import { MODEL_TEXTS, modelDisplayName, type InstallPhase, type ModelInstallController, type ModelInstallState } from './modelInstallController';
import { modeLabel } from './separationModes';
import { fileNameFromPath } from '../../records/recordPaths';

/** "剩余约 1 分 05 秒" / "剩余约 12 秒"; empty while unknown. */
export function formatRemaining(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '';
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `剩余约 ${whole} 秒`;
  return `剩余约 ${Math.floor(whole / 60)} 分 ${String(whole % 60).padStart(2, '0')} 秒`;
}

/**
 * The line of one file: bytes, speed and time left while downloading, the stage while it runs on,
 * and once the install has ended what became of this file (a file never reached is not "waiting").
 */
export function progressLine(event: ModelInstallProgress | undefined, finished: boolean, phase: InstallPhase = 'running'): string {
  if (finished) return '已完成';
  if (phase === 'cancelled') return '已取消';
  if (phase === 'failed' || phase === 'done') return event ? '失败' : '未开始';
  if (!event) return '等待中';
  if (event.stage === '下载') {
    const parts = [`${formatBytes(event.bytes)} / ${formatBytes(event.total)}`];
    if (event.speed > 0) parts.push(`${formatBytes(event.speed)}/s`);
    const remaining = formatRemaining(event.remainingSeconds);
    if (remaining) parts.push(remaining);
    return `下载中 · ${parts.join(' · ')}`;
  }
  const names: Record<string, string> = { 校验: '校验中', 转换: '转换中', 测试: '试运行中', 安装: '安装中' };
  return names[event.stage] ?? event.stage;
}

// Each stage's share of a file's bar, so that it fills through the whole install (a trial run
// reports only its start and end, and would otherwise leave the bar empty while it runs).
const STAGE_SHARES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  下载: [0, 60],
  校验: [60, 65],
  转换: [65, 90],
  测试: [90, 98],
  安装: [98, 100],
});

/** The bar of one file, 0–100 over all its stages. */
export function rowPercent(event: ModelInstallProgress | undefined, finished: boolean): number {
  if (finished) return 100;
  if (!event) return 0;
  const [from, to] = STAGE_SHARES[event.stage] ?? [0, 100];
  return Math.round(from + ((to - from) * Math.max(0, Math.min(100, event.percent))) / 100);
}

function modesOf(state: ModelInstallState, size: ModelSize): string {
  const entry = state.status?.sizes.find((item) => item.size === size);
  return (entry?.modes ?? []).map(modeLabel).join('、');
}

export function ModelInstallDialog({ state, controller }: { state: ModelInstallState; controller: ModelInstallController }) {
  const running = state.phase === 'running';
  const choosing = state.dialog === 'files' && state.phase === 'choosing';
  const title = state.dialog === 'download' ? '下载并安装模型' : state.dialog === 'rebuild' ? '更新模型以启用四轨' : '从本地文件安装模型';
  const footer = running
    ? [
        <Button key="cancel" danger loading={state.cancelling} onClick={() => void controller.cancel()}>
          {state.cancelling ? '正在取消…' : MODEL_TEXTS.cancel}
        </Button>,
      ]
    : choosing
      ? [
          <Button key="close" onClick={() => controller.close()}>
            {MODEL_TEXTS.cancel}
          </Button>,
          <Button key="install" type="primary" disabled={Object.keys(state.files).length === 0} onClick={() => void controller.installFiles()}>
            {MODEL_TEXTS.install}
          </Button>,
        ]
      : [
          ...(state.phase === 'failed' || state.phase === 'cancelled'
            ? [
                <Button key="retry" onClick={() => void controller.retry()}>
                  {MODEL_TEXTS.retry}
                </Button>,
              ]
            : []),
          <Button key="close" type="primary" onClick={() => controller.close()}>
            {MODEL_TEXTS.close}
          </Button>,
        ];
  return (
    <Modal
      open={state.dialog !== null}
      centered
      width={560}
      title={
        <span className="vs-model-dialog-title">
          <CloudDownloadOutlined aria-hidden="true" /> {title}
        </span>
      }
      closable={!running}
      maskClosable={false}
      keyboard={!running}
      onCancel={() => controller.close()}
      footer={footer}
    >
      <div className="vs-model-dialog" data-testid="model-install-dialog" data-phase={state.phase}>
        {state.sizes.map((size) => {
          const event = state.progress[size];
          const finished = state.finished.includes(size);
          const file = state.files[size];
          return (
            <section key={size} className="vs-model-row" data-size={size}>
              <div className="vs-model-row-head">
                <strong>{modelDisplayName(state.status, size)}</strong>
                <span className="vs-model-row-modes">用于 {modesOf(state, size)}</span>
                {finished ? <CheckCircleFilled className="vs-model-row-done" aria-label="已安装" /> : null}
              </div>
              {choosing ? (
                <div className="vs-model-row-file">
                  <span className="vs-model-row-file-name" title={file}>
                    {file ? fileNameFromPath(file) : '未选择（.ckpt、.th 或 .pt）'}
                  </span>
                  <Button size="small" onClick={() => void controller.chooseFile(size)}>
                    {MODEL_TEXTS.chooseFile}
                  </Button>
                </div>
              ) : (
                <>
                  <Progress
                    percent={rowPercent(event, finished)}
                    size="small"
                    status={finished ? 'success' : running ? 'active' : event && state.phase === 'failed' ? 'exception' : 'normal'}
                    showInfo={false}
                  />
                  <div className="vs-model-row-line" data-testid={`model-progress-${size}`}>
                    {running && !finished && event?.stage ? <span className="vs-model-row-stage">{event.stage}</span> : null}
                    {progressLine(event, finished, state.phase)}
                  </div>
                </>
              )}
            </section>
          );
        })}
        {state.phase === 'done' ? <Alert type="success" showIcon message={MODEL_TEXTS.done} /> : null}
        {state.phase === 'cancelled' ? <Alert type="info" showIcon message={MODEL_TEXTS.cancelled} /> : null}
        {state.phase === 'failed' ? <Alert type="error" showIcon message={state.errorText} /> : null}
        {choosing ? <p className="vs-model-dialog-note">选择你已有的模型检查点文件；软件会检查其结构，在本机转换并试运行后安装。</p> : null}
      </div>
    </Modal>
  );
}
