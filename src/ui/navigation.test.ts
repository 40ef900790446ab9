// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDocument, loadFrame } from '../shell/frame.testing';
import { installShell } from '../shell/install';
import { isSidebarOpen, NAV_ACTIVE, switchTab, TAB_IDS, TAB_TITLES, toggleSidebar } from './navigation';
import { registerView } from './refresh';

const el = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => el(id).classList.contains('hidden');
let rebuilds = 0;

function setWidth(px: number): void {
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });
}

beforeEach(() => {
  loadFrame();
  freshDocument();
  rebuilds = 0;
  registerView('dashboard', () => rebuilds++);
});

afterEach(() => switchTab('dashboard'));

describe('the frame before start-up', () => {
  it('shows the dashboard with its title and its menu entry highlighted, amounts as Rp 0', () => {
    expect(hidden('tab-dashboard')).toBe(false);
    for (const id of TAB_IDS.slice(1)) expect(hidden(`tab-${id}`)).toBe(true);
    expect(el('pageTitle').textContent).toBe(TAB_TITLES.dashboard.title);
    expect(el('pageSubtitle').textContent).toBe(TAB_TITLES.dashboard.subtitle);
    for (const c of NAV_ACTIVE) expect(el('nav-dashboard').classList.contains(c)).toBe(true);
    expect(el('sidebarCashBalance').textContent).toBe('Rp 0');
    expect(el('brandName').textContent).toBe('Korvalen Pro');
    expect(el('syncLabel').textContent).toBe('Sinkron Cloud: Belum aktif');
  });

  it('labels the menu entries as the product does, with the WO tag beside the POS entry', () => {
    const labels = TAB_IDS.map((id) => el(`nav-${id}`).querySelector('.nav-label')?.textContent);
    expect(labels).toEqual([
      'Dashboard & Analitik',
      'Kasir POS & Work Order',
      'Riwayat Work Order',
      'Buku Kas & Operasional',
      'Stok Sparepart & HPP',
      'Komisi & Hutang/Piutang',
      'Alat Berat & Diesel',
      'Laporan Laba Rugi',
      'Kendaraan & Pelanggan',
      'Pengingat Servis',
    ]);
    expect(el('nav-pos').querySelector('.nav-tag')?.textContent).toBe('WO');
    expect(el('nav-inventory').contains(el('navBadgeLowStock'))).toBe(true);
    expect(el('nav-mechanics').contains(el('navBadgeUnpaid'))).toBe(true);
  });
});

describe('switchTab', () => {
  it.each(TAB_IDS)('"%s" shows its view alone, highlights its entry and writes its title', (tab) => {
    switchTab(tab);
    for (const id of TAB_IDS) {
      expect(hidden(`tab-${id}`)).toBe(id !== tab);
      const nav = el(`nav-${id}`);
      expect(nav.classList.contains(NAV_ACTIVE[0])).toBe(id === tab);
      expect(nav.getAttribute('aria-current')).toBe(id === tab ? 'page' : null);
    }
    expect(el('pageTitle').textContent).toBe(TAB_TITLES[tab].title);
    expect(el('pageSubtitle').textContent).toBe(TAB_TITLES[tab].subtitle);
  });

  it('rebuilds every view, also when the chosen view is already shown', () => {
    switchTab('dashboard');
    switchTab('dashboard');
    expect(rebuilds).toBe(2);
  });

  it('closes an open sidebar below 1024 px and leaves it at 1024 px', () => {
    setWidth(1023);
    toggleSidebar();
    switchTab('pos');
    expect(isSidebarOpen()).toBe(false);
    expect(hidden('sidebarBackdrop')).toBe(true);
    setWidth(1024);
    toggleSidebar();
    switchTab('cashbook');
    expect(isSidebarOpen()).toBe(true);
    toggleSidebar();
  });
});

describe('the wired frame', () => {
  it('menu entries, the header button, the close button and the backdrop drive the frame', () => {
    installShell();
    setWidth(390);
    el('nav-inventory').click();
    expect(hidden('tab-inventory')).toBe(false);
    el('headerNewWorkOrder').click();
    expect(hidden('tab-pos')).toBe(false);
    el('sidebarToggle').click();
    expect(isSidebarOpen()).toBe(true);
    expect(hidden('sidebarBackdrop')).toBe(false);
    expect(el('sidebarToggle').getAttribute('aria-expanded')).toBe('true');
    el('sidebarBackdrop').click();
    expect(isSidebarOpen()).toBe(false);
    expect(hidden('sidebarBackdrop')).toBe(true);
    el('sidebarToggle').click();
    el('sidebarClose').click();
    expect(isSidebarOpen()).toBe(false);
    el('sidebarToggle').click();
    el('nav-pnl').click();
    expect(isSidebarOpen()).toBe(false);
    expect(el('pageTitle').textContent).toBe(TAB_TITLES.pnl.title);
  });
});
