/*
 * Switches between the settings tabs. One state value decides both which button is marked as
 * selected and which panel is mounted. The tab list is rebuilt on each render, so the user's
 * rights and the platform decide which optional tabs are offered.
 */
import { lazy, Suspense, useState } from 'react';
import { mayOpenBarcodes } from '../../admin/barcodes.ts';
import { isAndroidApp } from '../../platform/native.ts';
import type { ScreenProps } from '../screenProps.ts';
import { DeviceChecklist } from './DeviceChecklist.tsx';
import { DeviceTab } from './DeviceTab.tsx';
import { ScannerTest } from './ScannerTest.tsx';
import { SecurityTab } from './SecurityTab.tsx';

type TabId = 'device' | 'security' | 'barcodes' | 'scanner' | 'checklist';

/**
 * React.lazy needs a default export, so the named one is wrapped. It stays outside the component
 * because a new lazy type on each render would remount the tab. The import starts when the tab is
 * first rendered.
 */
const BarcodesTab = lazy(() => import('../../admin/BarcodesTab.tsx').then((m) => ({ default: m.BarcodesTab })));

export function SettingsScreen(props: ScreenProps) {
  // Only the chosen panel is mounted, so changing tabs discards a panel's local state, such as a
  // half-typed PIN.
  const [tab, setTab] = useState<TabId>('device');
  const tabs: { id: TabId; label: string }[] = [
    { id: 'device', label: 'Device, printer & sync' },
    { id: 'security', label: 'Security & receipts' },
    ...(mayOpenBarcodes(props.user) ? [{ id: 'barcodes' as const, label: '🏷️ Barcodes' }] : []),
    { id: 'scanner', label: '🔫 Scanner test' },
    ...(isAndroidApp() ? [{ id: 'checklist' as const, label: 'Device setup checklist' }] : []),
  ];
  return (
    <main className="settings">
      <div className="tabs" role="tablist">
        {tabs.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} className={tab === t.id ? 'tab on' : 'tab'} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {tab === 'device' && <DeviceTab {...props} />}
        {tab === 'security' && <SecurityTab {...props} />}
        {tab === 'barcodes' && (
          <Suspense fallback={<p className="hint">Loading…</p>}>
            <BarcodesTab user={props.user} />
          </Suspense>
        )}
        {tab === 'scanner' && <ScannerTest />}
        {tab === 'checklist' && <DeviceChecklist />}
      </div>
    </main>
  );
}
