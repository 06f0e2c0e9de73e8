// The store chooser: one button per store (a drop-down beyond eight), the pending count in bold,
// a typed store id when the list cannot be loaded. The value shown is the single source of the
// choice; a choice moves it at once, whether or not it pulls.
import { Button, Input, Select, Space, Tooltip } from 'antd';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { StoreListResult } from '../../../../contract/surface-records.js';

export const MAX_STORE_BUTTONS = 8;

export interface StoreChooserOptions {
  /** The list, through the console's five-minute cache (forced past it when `force`). */
  load: (force: boolean) => Promise<StoreListResult>;
  value: string;
  onSelect: (id: string) => void;
  includeAll?: boolean;
  allLabel?: string;
  disableEmpty?: boolean;
  force?: boolean;
  /** Changing it draws the chooser anew. */
  reloadKey?: number;
  onHint?: (hint: string) => void;
  /** Called once the chooser is drawn, with whether the list loaded. */
  onDrawn?: (loaded: boolean) => void;
}

type Loaded = { state: 'loading' } | { state: 'failed'; reason: string } | { state: 'ok'; list: StoreListResult };

/** The hint of a list that could not be loaded. */
export function storeLoadHint(result: string | undefined): string {
  return `${result === 'fail_authorize' ? 'app_key 无效，请到设定填写' : '店铺加载失败'}（可手动输入店铺ID）`;
}

export function StoreChooser(o: StoreChooserOptions) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    o.load(Boolean(o.force)).then((list) => {
      if (!live) return;
      if (!list || list.result !== 'success') {
        const reason = storeLoadHint(list?.result);
        o.onHint?.(reason);
        setLoaded({ state: 'failed', reason });
        o.onDrawn?.(false);
        return;
      }
      o.onHint?.('');
      setLoaded({ state: 'ok', list });
      o.onDrawn?.(true);
    }, () => {
      if (!live) return;
      const reason = storeLoadHint(undefined);
      o.onHint?.(reason);
      setLoaded({ state: 'failed', reason });
      o.onDrawn?.(false);
    });
    return () => {
      live = false;
    };
    // Drawn anew only when asked to.
  }, [o.reloadKey]);

  if (loaded.state === 'loading') return <span className="mv-store-loading" data-testid="store-chooser">加载店铺…</span>;
  if (loaded.state === 'failed') {
    return (
      <Input
        data-testid="store-chooser" aria-label="店铺ID" placeholder="手动输入店铺ID" style={{ width: 200 }}
        value={o.value} onChange={(e) => o.onSelect(e.target.value.trim())}
      />
    );
  }
  const options = loaded.list.options;
  if (options.length > MAX_STORE_BUTTONS) {
    const items = [
      ...(o.includeAll ? [{ value: '', label: o.allLabel ?? '全部' }] : []),
      ...options.map((s) => ({ value: s.value, label: `${s.name || s.value} (${s.pendingCount})` })),
    ];
    return (
      <Select
        data-testid="store-chooser" aria-label="店铺" style={{ minWidth: 280 }} value={o.value} options={items}
        onChange={(v: string) => o.onSelect(v)} showSearch optionFilterProp="label"
      />
    );
  }
  return (
    <Space wrap data-testid="store-chooser">
      {o.includeAll && (
        <Button type={o.value === '' ? 'primary' : 'default'} onClick={() => o.onSelect('')}>{o.allLabel ?? '全部'}</Button>
      )}
      {options.map((s) => {
        const empty = Boolean(o.disableEmpty) && !(s.pendingCount > 0);
        const button = (
          <Button
            key={s.value} data-store={s.value} type={o.value === s.value ? 'primary' : 'default'} disabled={empty}
            aria-pressed={o.value === s.value} onClick={() => o.onSelect(s.value)}
          >
            {s.name || s.value} (<b>{s.pendingCount}</b>)
          </Button>
        );
        return empty ? <Tooltip key={s.value} title="无待上架商品"><span>{button}</span></Tooltip> : button;
      })}
    </Space>
  );
}

/**
 * Draws a chooser into a container of a page that is not React (the hidden value field holds the
 * choice); resolves once it is drawn.
 */
export function renderStoreButtons(container: HTMLElement, options: Omit<StoreChooserOptions, 'value' | 'onSelect' | 'onDrawn'> & {
  valueInput: HTMLInputElement;
  hintEl?: HTMLElement;
  selected?: string;
  onSelect?: (id: string) => void;
}): Promise<void> {
  return new Promise((resolve) => {
    const root = createRoot(container);
    if (options.selected !== undefined) options.valueInput.value = options.selected;
    const draw = () => root.render(
      <StoreChooser
        {...options}
        value={options.valueInput.value.trim()}
        onHint={(h) => {
          if (options.hintEl) options.hintEl.textContent = h;
        }}
        onSelect={(id) => {
          options.valueInput.value = id;
          draw();
          options.onSelect?.(id);
        }}
        onDrawn={() => resolve()}
      />,
    );
    draw();
  });
}
