// Navigation of the frame that respects the leave guard: while a tool run is under way the
// user is asked first, and leaving cancels the run (the screen cancels it when it is left).
import { App } from 'antd';
import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { isLeaveGuarded } from './leaveGuard';

export const LEAVE_TEXTS = Object.freeze({
  title: '任务正在进行',
  content: '离开当前页面会取消正在进行的任务。',
  leave: '取消任务并离开',
  stay: '留在此页',
});

/** Answers a function that goes to `path`, or asks first and goes only when the user agrees. */
export function useGuardedNavigate(): (path: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { modal } = App.useApp();
  return useCallback(
    (path: string) => {
      if (path === pathname) return;
      if (!isLeaveGuarded()) {
        navigate(path);
        return;
      }
      modal.confirm({
        title: LEAVE_TEXTS.title,
        content: LEAVE_TEXTS.content,
        okText: LEAVE_TEXTS.leave,
        okButtonProps: { danger: true },
        cancelText: LEAVE_TEXTS.stay,
        centered: true,
        onOk: () => navigate(path),
      });
    },
    [modal, navigate, pathname],
  );
}
