import { type CSSProperties, type ReactElement, useState } from "react";
import styles from "./fab_bottom_app_bar.module.css";

export interface FABBottomAppBarItem {
  /** Drawn as a mask in the tab's colour, so one image serves both states. */
  readonly iconData: string;
  readonly text: string;
}

export interface FABBottomAppBarProps {
  readonly items: readonly FABBottomAppBarItem[];
  readonly color: string;
  readonly selectedColor: string;
  /** Radius of the circular notch cut into the bar's top edge for the docked middle button. */
  readonly notchRadiusPx: number;
  readonly onTabSelected: (index: number) => void;
}

/** A bottom bar of tabs with a notch in its middle, under the docked round button. */
export function FABBottomAppBar({
  items,
  color,
  selectedColor,
  notchRadiusPx,
  onTabSelected,
}: FABBottomAppBarProps): ReactElement {
  const [selectedIndex, setSelectedIndex] = useState(0);

  // The owner decides first; the highlight follows the tap even where the owner keeps its page.
  const updateIndex = (index: number) => {
    onTabSelected(index);
    setSelectedIndex(index);
  };

  const tabs = items.map((item, index) => (
    <TabItem
      key={item.text}
      item={item}
      selected={index === selectedIndex}
      color={index === selectedIndex ? selectedColor : color}
      onPressed={() => updateIndex(index)}
    />
  ));
  tabs.splice(
    Math.floor(items.length / 2),
    0,
    <span key="middle" className={styles.middle} aria-hidden="true" />,
  );

  const notch = { "--notch-radius": `${notchRadiusPx}px` } as CSSProperties;
  return (
    <nav className={styles.shadow} style={notch}>
      <div className={styles.bar} role="tablist">
        {tabs}
      </div>
    </nav>
  );
}

interface TabItemProps {
  readonly item: FABBottomAppBarItem;
  readonly selected: boolean;
  readonly color: string;
  readonly onPressed: () => void;
}

function TabItem({ item, selected, color, onPressed }: TabItemProps): ReactElement {
  const icon = { backgroundColor: color, maskImage: `url("${item.iconData}")` } satisfies CSSProperties;
  return (
    <button type="button" role="tab" aria-selected={selected} className={styles.tab} onClick={onPressed}>
      <span className={styles.icon} style={icon} aria-hidden="true" />
      <span className={styles.label} style={{ color }}>
        {item.text}
      </span>
    </button>
  );
}
