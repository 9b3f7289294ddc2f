/*
 * Shows the stored conversion records as a searchable, filterable virtual list, and lets the user
 * locate an output, remove one record or clear them all. Records are read on opening, kept in
 * state, and narrowed in memory by filterHistory, so a filter change needs no new read. Removing
 * and clearing replace that state with the list the records module returns. Each visible row turns
 * its record into text through historyFormat and calls back to the screen for its two actions.
 */
import { usePathNotice } from '../../shell/pathNotice';
import {
  CheckCircleFilled, CloseCircleFilled, DeleteOutlined, FolderOpenOutlined, HistoryOutlined, LoadingOutlined,
  StopOutlined,
} from '@ant-design/icons';
import { App as AntApp, Button, Select, Spin, Tooltip } from 'antd';
import VirtualList from '@rc-component/virtual-list';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { getMediaToolsApi } from '../../bridge';
import {
  clearConversionHistory, getConversionHistory, recoverInterruptedConversionRecords,
  removeConversionRecord, type ConversionRecord,
} from '../../records';
import { getToolLabel } from '../AudioToolWorkspace/toolLabels';
import { MEDIA_TOOL_OPERATIONS } from '../AudioToolWorkspace/toolConfig';
import { showClearConfirmation } from '../clearConfirmation';
import { errorText } from '../errorText';
import { SearchField } from '../SearchField';
import { useElementHeight } from '../useElementHeight';
import { useRecordList } from '../useRecordList';
import {
  entryTitle, filterHistory, formatDate, locateTarget, outputSummary, settingsSummary, sourceSummary, STATUS_LABELS, statusKey,
  type HistoryStatus, type HistoryStatusFilter,
} from './historyFormat';
import '../contentScreen.css';
import './conversionHistory.css';

/** Label, icon and colour of each status. */
export const STATUS_META: Readonly<Record<HistoryStatus, { label: string; icon: ReactNode; className: string }>> = Object.freeze({
  processing: { label: STATUS_LABELS.processing, icon: <LoadingOutlined spin />, className: 'history-status-processing' },
  success: { label: STATUS_LABELS.success, icon: <CheckCircleFilled />, className: 'history-status-success' },
  failed: { label: STATUS_LABELS.failed, icon: <CloseCircleFilled />, className: 'history-status-failed' },
  cancelled: { label: STATUS_LABELS.cancelled, icon: <StopOutlined />, className: 'history-status-cancelled' },
});

/**
 * Apart from 'all', which switches the filter off, the values are compared with a record's stored
 * status. The labels are written out separately from STATUS_LABELS, so a renamed status has to
 * change in both places.
 */
const STATUS_OPTIONS: Array<{ value: HistoryStatusFilter; label: string }> = [
  { value: 'all', label: '全部状态' },
  { value: 'success', label: '已完成' },
  { value: 'processing', label: '处理中' },
  { value: 'failed', label: '失败' },
  { value: 'cancelled', label: '已取消' },
];

/** Height of one entry with its gap, for the virtual list's first layout. */
const ENTRY_HEIGHT = 94;

/**
 * Built once when the module loads. A record whose operation is not in MEDIA_TOOL_OPERATIONS has
 * no option of its own and is listed only under 'all'.
 */
const OPERATION_OPTIONS = [
  { value: 'all', label: '全部操作' },
  ...MEDIA_TOOL_OPERATIONS.map((operation) => ({ value: operation, label: getToolLabel(operation) })),
];

export function ConversionHistory() {
  // Both come from the surrounding antd App, so the screen has to be rendered inside one.
  const { message, modal } = AntApp.useApp();
  const showPath = usePathNotice();
  const [search, setSearch] = useState('');
  const [operationFilter, setOperationFilter] = useState('all');
  const [statusFilter, setStatusFilter] = useState<HistoryStatusFilter>('all');
  // The virtual list needs its height in pixels, so the wrapper that holds it is measured.
  const [listRef, listHeight] = useElementHeight<HTMLDivElement>();

  // The first load of each visit turns runs left "processing" into failed ones.
  const recoveryDone = useRef(false);
  // The flag is set before the recovery settles, so a second read started meanwhile is a plain
  // one, and a failed recovery is not repeated during this visit. The empty dependency list keeps
  // the function's identity stable across renders; the ref starts afresh with each mount.
  const read = useCallback(() => {
    if (recoveryDone.current) return getConversionHistory();
    recoveryDone.current = true;
    return recoverInterruptedConversionRecords();
  }, []);
  // setRecords is taken along with the list so that removing and clearing can put in the new list
  // without another read.
  const { records, setRecords, loading } = useRecordList<ConversionRecord>('history', read, '无法读取转换记录');

  const locateOutput = async (record: ConversionRecord) => {
    // An empty string means the record has neither a first output with a path nor an output
    // folder; the user is told so and the host is not called.
    const target = locateTarget(record);
    if (!target) {
      message.warning('这条记录没有可定位的输出文件');
      return;
    }
    // The await is needed here: without it a rejected promise would pass by the catch.
    try {
      await getMediaToolsApi().openOutputPath(target);
    } catch (error) {
      // The notice gets the path as well as the error, so the user still learns where the output
      // was expected.
      showPath(errorText(error, '无法定位输出文件'), target);
    }
  };

  // The row leaves the list only after the removal has resolved; on failure the list stays as it
  // was and the error is shown.
  const removeRecord = async (record: ConversionRecord) => {
    try {
      setRecords(await removeConversionRecord(record.id));
      message.success('记录已移除，输出文件不会被删除');
    } catch (error) {
      message.error(errorText(error, '无法移除记录'));
    }
  };

  const confirmClear = () =>
    showClearConfirmation(modal, message, {
      title: '清空全部转换记录？',
      content: '只会删除软件内的历史记录，不会删除源文件和已经生成的输出文件。',
      okText: '清空记录',
      failureText: '无法清空转换记录',
      // The promise goes back to showClearConfirmation, so a failed clear reaches it, and
      // setRecords is then skipped.
      clear: async () => setRecords(await clearConversionHistory()),
    });

  // Filtering builds text for the records it searches, so it is repeated only when the list or a
  // filter changes, not when the measured height does.
  const shown = useMemo(
    () => filterHistory(records, { search, operation: operationFilter, status: statusFilter }),
    [records, search, operationFilter, statusFilter],
  );

  let body: ReactNode;
  // While loading, even an empty list takes the other branch, so the "no records" text does not
  // flash up before the first read ends.
  if (!loading && shown.length === 0) {
    // Records that exist but are all filtered out get a different text from an empty history.
    body = records.length > 0 ? (
      <div className="content-empty"><strong>没有符合条件的记录</strong><span>调整搜索或筛选条件后再试</span></div>
    ) : (
      <div className="content-empty"><strong>暂时没有转换记录</strong><span>完成音频处理后，记录会自动显示在这里</span></div>
    );
  } else {
    // The floor of 120 px keeps the list drawable while the measured height is still small: 0
    // gives 120, 600 stays 600. Rows are keyed by id, so ids must be unique.
    body = (
      <VirtualList data={shown} height={Math.max(120, listHeight)} itemHeight={ENTRY_HEIGHT} itemKey="id">
        {(record) => <HistoryEntry record={record} onLocate={locateOutput} onRemove={removeRecord} />}
      </VirtualList>
    );
  }

  // listRef sits on the wrapper, which is there for the empty texts too, so measuring does not
  // depend on the body. The clear button and the footer count go by all records, not the filtered
  // ones.
  return (
    <section className="content-screen conversion-history">
      <header className="content-header">
        <div className="content-heading">
          <span className="content-header-icon"><HistoryOutlined /></span>
          <div>
            <div className="content-caption">内容管理</div>
            <h1>转换记录</h1>
            <p>查看音频处理状态、参数和输出位置</p>
          </div>
        </div>
      </header>

      <div className="content-toolbar history-toolbar">
        <SearchField placeholder="搜索源文件或输出文件" value={search} onChange={setSearch} />
        <Select aria-label="操作筛选" value={operationFilter} options={OPERATION_OPTIONS} onChange={setOperationFilter} className="history-select" />
        <Select aria-label="状态筛选" value={statusFilter} options={STATUS_OPTIONS} onChange={setStatusFilter} className="history-select" />
        <Button danger disabled={records.length === 0} onClick={confirmClear}>清空记录</Button>
      </div>

      <Spin spinning={loading} wrapperClassName="history-list-wrap">
        <div className="history-list" aria-busy={loading} role="list" ref={listRef}>{body}</div>
      </Spin>

      <footer className="content-footer">
        <span>共 {records.length} 条记录</span>
        <span>清空记录不会删除任何本地文件</span>
      </footer>
    </section>
  );
}

interface EntryProps {
  /**
   * The callbacks get the whole record, since locating needs its outputs and folder while removing
   * needs its id.
   */
  record: ConversionRecord;
  onLocate: (record: ConversionRecord) => void;
  onRemove: (record: ConversionRecord) => void;
}

function HistoryEntry({ record, onLocate, onRemove }: EntryProps) {
  // statusKey maps an unknown status to 'failed', so this lookup finds an entry for whatever was
  // stored.
  const meta = STATUS_META[statusKey(record.status)];
  const sources = sourceSummary(record);
  const outputs = outputSummary(record);
  // Locating is offered for the stored status 'success' alone, while removal is open to every
  // status. The title attributes give the full source and output lines on hover.
  return (
    <div className="history-entry-slot" role="listitem">
      <div className="history-entry">
        <div className={`history-status ${meta.className}`}>
          {meta.icon}
          <span>{meta.label}</span>
        </div>
        <div className="history-main">
          <div className="history-title-line">
            <strong>{entryTitle(record, getToolLabel)}</strong>
            <span className="history-date">{formatDate(record.createdAt)}</span>
          </div>
          <div className="history-line" title={sources}>{sources}</div>
          <div className="history-line history-output" title={outputs}>{outputs}</div>
        </div>
        <div className="history-settings">
          <span className="history-settings-caption">处理参数</span>
          <span>{settingsSummary(record)}</span>
        </div>
        <div className="history-actions">
          <Button size="small" icon={<FolderOpenOutlined />} disabled={record.status !== 'success'} onClick={() => onLocate(record)}>
            定位文件
          </Button>
          <Tooltip title="仅删除记录">
            <Button size="small" icon={<DeleteOutlined />} aria-label="仅删除记录" onClick={() => onRemove(record)} />
          </Tooltip>
        </div>
      </div>
    </div>
  );
}
