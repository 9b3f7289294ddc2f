// The frame every route renders inside: title bar on top, navigation column on
// the left, the current screen in the content area.
import { Outlet, useLocation } from 'react-router-dom';
import { getAppVersion } from '../bridge';
import { FolderChooserDialog, getFoldersApi } from '../folderChooser';
import { CustomerServiceButton } from './CustomerServiceButton';
import { NAV_ICONS } from './navIcons';
import { groupNavItems, isNavItemActive } from './navItems';
import { TopBar } from './TopBar';
import { useGuardedNavigate } from './useGuardedNavigate';
import { useStoreNotice } from './useStoreNotice';
import './shell.css';

export function AudioSuiteShell() {
  const { pathname } = useLocation();
  const goTo = useGuardedNavigate();
  useStoreNotice();
  return (
    <div className="suite-shell">
      <TopBar />
      <div className="suite-body">
        <aside className="suite-nav">
          <nav className="suite-nav__groups" aria-label="功能导航">
            {groupNavItems().map((group) => (
              <div className="suite-nav__group" key={group.name}>
                <div className="suite-nav__heading">{group.name}</div>
                {group.items.map((item) => {
                  const Icon = NAV_ICONS[item.id];
                  const active = isNavItemActive(item, pathname);
                  return (
                    // A link without an address: Chromium would show the page's URL in its
                    // status bubble on every hover and focus, which a desktop program never does.
                    <a
                      key={item.id}
                      role="link"
                      tabIndex={0}
                      title={item.label}
                      className={active ? 'suite-nav__item suite-nav__item--active' : 'suite-nav__item'}
                      aria-current={active ? 'page' : undefined}
                      draggable={false}
                      onClick={(event) => {
                        event.preventDefault();
                        goTo(item.path);
                      }}
                      onKeyDown={(event) => {
                        if (event.key !== 'Enter') return;
                        event.preventDefault();
                        goTo(item.path);
                      }}
                    >
                      <span className="suite-nav__icon" aria-hidden="true">
                        <Icon />
                      </span>
                      <span className="suite-nav__label">{item.label}</span>
                    </a>
                  );
                })}
              </div>
            ))}
          </nav>
          <section className="suite-nav__footer" aria-label="软件信息">
            <CustomerServiceButton />
            <div className="suite-nav__version">v{getAppVersion()}</div>
          </section>
        </aside>
        <main className="suite-content">
          <Outlet />
        </main>
      </div>
      <FolderChooserDialog folders={getFoldersApi()} />
    </div>
  );
}
