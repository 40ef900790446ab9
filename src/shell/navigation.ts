import { refreshAllViews } from './refresh';

export type TabId = 'dashboard' | 'pos' | 'cashbook' | 'inventory' | 'mechanics' | 'special' | 'pnl';

export const TAB_IDS: readonly TabId[] = [
  'dashboard',
  'pos',
  'cashbook',
  'inventory',
  'mechanics',
  'special',
  'pnl',
];

export const TAB_TITLES: Record<TabId, { title: string; subtitle: string }> = {
  dashboard: {
    title: 'Dashboard Keuangan & Operasional',
    subtitle: 'Pantau arus kas, laba bersih, antrean servis mobil, dan stok suku cadang secara real-time',
  },
  pos: {
    title: 'Kasir POS & Work Order (WO) Servis Mobil',
    subtitle: 'Input pengerjaan servis mobil, suku cadang, potong stok otomatis & cetak invoice',
  },
  cashbook: {
    title: 'Buku Kas, Jurnal Keuangan & Biaya Operasional',
    subtitle: 'Riwayat keluar-masuk uang kas bengkel, kulakan part, gaji mekanik, dan biaya utilitas',
  },
  inventory: {
    title: 'Manajemen Inventori Sparepart & HPP',
    subtitle: 'Kontrol harga beli (HPP), margin harga jual, stok gudang, dan restock suku cadang',
  },
  mechanics: {
    title: 'Komisi Mekanik & Daftar Hutang/Piutang',
    subtitle: 'Kelola bagi hasil komisi mekanik, tagihan piutang pelanggan fleet, serta hutang supplier',
  },
  special: {
    title: 'Servis Alat Berat & Kalibrasi Diesel',
    subtitle:
      'Pantau pekerjaan alat berat, test bench pompa Bosch & injektor common rail, serta kontribusi labanya',
  },
  pnl: {
    title: 'Laporan Laba Rugi (Profit & Loss Statement)',
    subtitle: 'Perhitungan akuntansi pendapatan kotor, HPP sparepart, beban komisi, dan laba bersih',
  },
};

export const NAV_ACTIVE = ['bg-blue-600', 'text-white', 'shadow-md'];
export const NAV_MUTED = ['text-slate-400', 'hover:bg-slate-800', 'hover:text-white'];
export const WIDE_SCREEN_PX = 1024;

let currentTab: TabId = 'dashboard';

export function currentTabId(): TabId {
  return currentTab;
}

export function isSidebarOpen(): boolean {
  const sb = document.getElementById('sidebar');
  return !!sb && !sb.classList.contains('-translate-x-full');
}

/** Opens the sidebar over the content on a narrow screen, or closes it. */
export function toggleSidebar(): void {
  const sb = document.getElementById('sidebar');
  const backdrop = document.getElementById('sidebarBackdrop');
  if (!sb) return;
  const open = !isSidebarOpen();
  sb.classList.toggle('-translate-x-full', !open);
  sb.classList.toggle('translate-x-0', open);
  backdrop?.classList.toggle('hidden', !open);
}

/** Shows one view, highlights its menu entry, writes its title and rebuilds everything. */
export function switchTab(tabId: TabId): void {
  if (!TAB_IDS.includes(tabId)) return;
  currentTab = tabId;
  for (const id of TAB_IDS) {
    document.getElementById(`tab-${id}`)?.classList.add('hidden');
  }
  document.getElementById(`tab-${tabId}`)?.classList.remove('hidden');
  for (const id of TAB_IDS) {
    const nav = document.getElementById(`nav-${id}`);
    if (!nav) continue;
    nav.classList.remove(...NAV_ACTIVE);
    nav.classList.add(...NAV_MUTED);
  }
  const active = document.getElementById(`nav-${tabId}`);
  active?.classList.remove(...NAV_MUTED);
  active?.classList.add(...NAV_ACTIVE);
  const title = document.getElementById('pageTitle');
  const subtitle = document.getElementById('pageSubtitle');
  if (title) title.textContent = TAB_TITLES[tabId].title;
  if (subtitle) subtitle.textContent = TAB_TITLES[tabId].subtitle;
  if (isSidebarOpen() && window.innerWidth < WIDE_SCREEN_PX) toggleSidebar();
  refreshAllViews();
}
