// The floor of this stack, for the benchmark: Expo + react-native-paper on the web, the same two
// menu lists from the same backend read with JSON.parse, and a FlatList of simple dish cards of the
// app's size with their pictures (the browser loads them by address). Nothing else.
// With "?walk" in its address it walks the app's way to the cards, no more: a session check, a home
// screen with tiles and tabs, a scan screen left with one tap on 跳过, then the store check, the
// categories and the dishes, each asked for when the one before has answered, and the category strip
// beside the list (the equal-work page).
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Button,
  Card,
  MD3LightTheme,
  PaperProvider,
  Surface,
  Text,
  TouchableRipple,
} from 'react-native-paper';

interface Dish {
  id: number;
  categoryId: number;
  name: string;
  price: number;
  /**
   * Null, or an empty string, makes DishCard draw a blank View of the picture's size, so the card
   * keeps its height.
   */
  coverImageUrl: string | null;
}

/**
 * One flat list holds both kinds of row. Menu reads kind twice, once for the row's height and once
 * for what to render, so a new kind needs both places changed.
 */
type Row = { kind: 'header'; key: string; name: string } | { kind: 'cards'; key: string; dishes: Dish[] };

const STRIP_WIDTH = 118;
const GAP = 12;
/**
 * Used by the header style and by the offsets Menu computes; the two must agree, or rows sit apart
 * from where FlatList expects them.
 */
const HEADER_HEIGHT = 52;
/**
 * Height kept for name, price and quantity; the picture gets the rest of the card.
 */
const INFO_HEIGHT = 112;

/**
 * Rejects on a status outside 200–299 as well as on a network or parse failure, so Menu needs only
 * one failure handler.
 */
async function getJson(path: string): Promise<unknown> {
  const response = await fetch(`/app_food${path}`, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text());
}

/**
 * Keeps the order of the categories, and of the dishes within each. A category whose status is not
 * 1 is left out together with its dishes, while an active one without dishes still gets its
 * header. Five dishes give a header and card rows of 2, 2 and 1.
 */
function buildRows(categories: Array<{ id: number; name: string; status: number }>, dishes: Dish[]): Row[] {
  const byCategory = new Map<number, Dish[]>();
  for (const dish of dishes)
    byCategory.set(dish.categoryId, [...(byCategory.get(dish.categoryId) ?? []), dish]);
  const rows: Row[] = [];
  for (const category of categories) {
    if (category.status !== 1) continue;
    rows.push({ kind: 'header', key: `h${category.id}`, name: category.name });
    const list = byCategory.get(category.id) ?? [];
    for (let i = 0; i < list.length; i += 2) {
      // The first dish's id identifies the pair; the prefixes r and h keep dish and category ids
      // from colliding as list keys.
      rows.push({ kind: 'cards', key: `r${list[i].id}`, dishes: list.slice(i, i + 2) });
    }
  }
  return rows;
}

/**
 * The quantity lives only in this card's state, so it returns to 0 when FlatList unmounts the row
 * and builds it again.
 */
function DishCard({ dish, width, height }: { dish: Dish; width: number; height: number }) {
  const [qty, setQty] = useState(0);
  return (
    <Surface testID={`dish-card-${dish.id}`} elevation={1} style={[styles.card, { width, height }]}>
      {dish.coverImageUrl ? (
        <Image
          source={{ uri: `/app_food${dish.coverImageUrl}` }}
          style={{ width, height: height - INFO_HEIGHT }}
          resizeMode="cover"
        />
      ) : (
        <View style={{ width, height: height - INFO_HEIGHT }} />
      )}
      <View style={styles.info}>
        <Text variant="bodyMedium" numberOfLines={2}>
          {dish.name}
        </Text>
        <Text variant="bodySmall">{`价格：¥${dish.price.toFixed(2)}`}</Text>
        <View style={styles.qtyRow}>
          <TouchableRipple onPress={() => setQty((q) => Math.max(0, q - 1))} style={styles.button}>
            <Text>-</Text>
          </TouchableRipple>
          <Text>{qty}</Text>
          <TouchableRipple onPress={() => setQty((q) => q + 1)} style={styles.button}>
            <Text>+</Text>
          </TouchableRipple>
        </View>
      </View>
    </Surface>
  );
}

type MenuLists = [unknown, unknown];

/** The one-screen page asks for both lists at once. */
function bothListsAtOnce(): Promise<MenuLists> {
  return Promise.all([getJson('/api/menu/categories'), getJson('/api/menu/items')]);
}

/** The walk: the store check (the session and the tables), then the categories, then the dishes. */
async function listsInSequence(): Promise<MenuLists> {
  await Promise.all([getJson('/api/auth/me'), getJson('/api/tables')]);
  const categories = await getJson('/api/menu/categories');
  return [categories, await getJson('/api/menu/items')];
}

/** The category strip beside the list (the walk only: the app draws one). */
function CategoryStrip({ names }: { names: string[] }) {
  const [chosen, setChosen] = useState(0);
  return (
    <ScrollView style={styles.strip}>
      {names.map((name, i) => (
        <TouchableRipple key={name} onPress={() => setChosen(i)} style={styles.stripEntry}>
          <Text variant="bodyMedium" style={i === chosen ? styles.bold : undefined}>
            {name}
          </Text>
        </TouchableRipple>
      ))}
    </ScrollView>
  );
}

function Menu({ load, strip }: { load: () => Promise<MenuLists>; strip: boolean }) {
  const [rows, setRows] = useState<Row[] | null>(null);
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const cardWidth = (windowWidth - STRIP_WIDTH - GAP * 3) / 2;
  const cardHeight = cardWidth / 0.576;
  useEffect(() => {
    load().then(
      ([categories, items]) => {
        const dishes = (items as Array<Dish & { status: number }>).filter((d) => d.status === 1);
        setRows(buildRows(categories as Array<{ id: number; name: string; status: number }>, dishes));
      },
      () => setRows([]),
    );
  }, [load]);
  const layout = useMemo(() => {
    const offsets: number[] = [];
    const lengths: number[] = [];
    let y = 0;
    for (const row of rows ?? []) {
      const length = row.kind === 'header' ? HEADER_HEIGHT : cardHeight + GAP;
      offsets.push(y);
      lengths.push(length);
      y += length;
    }
    return { offsets, lengths };
  }, [rows, cardHeight]);
  if (!rows) return <View style={styles.fill} />;
  return (
    <View style={[styles.fill, styles.columns]}>
      {strip ? (
        <CategoryStrip names={rows.flatMap((r) => (r.kind === 'header' ? [r.name] : []))} />
      ) : (
        <View style={styles.strip} />
      )}
      <FlatList
        testID="dish-list"
        style={{ height: windowHeight }}
        data={rows}
        keyExtractor={(row) => row.key}
        getItemLayout={(_data, index) => ({
          length: layout.lengths[index] ?? 0,
          offset: layout.offsets[index] ?? 0,
          index,
        })}
        // The app's list settings: a window of about a screen each way, built in small batches.
        initialNumToRender={Math.ceil(windowHeight / (cardHeight + GAP)) * 2 + 2}
        maxToRenderPerBatch={4}
        windowSize={3}
        updateCellsBatchingPeriod={30}
        scrollEventThrottle={16}
        renderItem={({ item: row }) =>
          row.kind === 'header' ? (
            <Text variant="titleSmall" style={styles.header}>
              {row.name}
            </Text>
          ) : (
            <View style={[styles.cardRow, { height: cardHeight + GAP }]}>
              {row.dishes.map((dish) => (
                <DishCard key={dish.id} dish={dish} width={cardWidth} height={cardHeight} />
              ))}
            </View>
          )
        }
      />
    </View>
  );
}

const TILES = ['AI点餐', '扫码点餐', '订单', '餐台'];
// Tabs without icons: the floor of the stack loads no icon font.
const TABS = [
  { key: 'ordering', title: '点餐' },
  { key: 'business', title: '业务' },
  { key: 'reports', title: '报表' },
  { key: 'profile', title: '我的' },
];

function HomeScreen({ onScan }: { onScan: () => void }) {
  const [tab, setTab] = useState(0);
  return (
    <View testID="home-shell" style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="禾溪AI餐饮" />
      </Appbar.Header>
      <View style={styles.tiles}>
        {TILES.map((title) => (
          <Card
            key={title}
            testID={title === '扫码点餐' ? 'tile-scan-ordering' : undefined}
            style={styles.tile}
            onPress={title === '扫码点餐' ? onScan : undefined}
          >
            <Card.Title title={title} />
          </Card>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes: TABS }}
        onTabPress={({ route }) => setTab(TABS.findIndex((t) => t.key === route.key))}
      />
    </View>
  );
}

function ScanScreen({ onSkip }: { onSkip: () => void }) {
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="扫码点餐" />
      </Appbar.Header>
      <View style={styles.scanFrame} />
      <Button testID="qr-scan-skip" mode="contained" onPress={onSkip}>
        跳过
      </Button>
    </View>
  );
}

/** The equal-work page's screens, one at a time, after the session check. */
function Walk() {
  const [screen, setScreen] = useState<'session' | 'home' | 'scan' | 'dishes'>('session');
  useEffect(() => {
    getJson('/api/auth/me').then(
      () => setScreen('home'),
      () => setScreen('home'),
    );
  }, []);
  if (screen === 'session') return <View style={styles.fill} />;
  if (screen === 'home') return <HomeScreen onScan={() => setScreen('scan')} />;
  if (screen === 'scan') return <ScanScreen onSkip={() => setScreen('dishes')} />;
  return (
    <View testID="dish-ordering-page" style={styles.fill}>
      <Menu load={listsInSequence} strip />
    </View>
  );
}

const walking = typeof window !== 'undefined' && window.location.search.includes('walk');

export function BarePage() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      {walking ? <Walk /> : <Menu load={bothListsAtOnce} strip={false} />}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  columns: { flexDirection: 'row' },
  strip: { width: STRIP_WIDTH, backgroundColor: '#eeeeee' },
  header: { height: HEADER_HEIGHT, paddingTop: 20, paddingHorizontal: GAP, fontWeight: 'bold' },
  card: { borderRadius: 10, overflow: 'hidden', backgroundColor: '#ffffff' },
  info: { flex: 1, paddingHorizontal: 8, paddingTop: 6, paddingBottom: 8, justifyContent: 'space-between' },
  qtyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  button: { width: 36, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  cardRow: { flexDirection: 'row', paddingLeft: GAP, gap: GAP },
  stripEntry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  bold: { fontWeight: 'bold' },
  tiles: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', padding: GAP, gap: GAP },
  tile: { width: '45%' },
  scanFrame: { flex: 1, margin: 48, borderWidth: 2, borderColor: '#888888' },
});
