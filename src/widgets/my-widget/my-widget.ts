import { h, type FunctionalComponent } from 'vue'
import EmptyState from './EmptyState.vue'
import GoodsLabel from './GoodsLabel.vue'
import GrayButton from './GrayButton.vue'
import LineButton from './LineButton.vue'
import PriceText from './PriceText.vue'
import ThemeButton from './ThemeButton.vue'

interface PriceProps {
  price: number | string
}

const getPriceWidget: FunctionalComponent<PriceProps> = (props) =>
  h(PriceText, { price: props.price, tone: 'plain' })
getPriceWidget.props = ['price']

const getPriceWidgetWithFontFamily: FunctionalComponent<PriceProps> = (props) =>
  h(PriceText, { price: props.price, tone: 'red' })
getPriceWidgetWithFontFamily.props = ['price']

/**
 * The shared display pieces under their builder names, for templates:
 * `<MyWidget.labelWidget :label="l" />`, `<MyWidget.getThemeButton caption="点击重试" … @tap="retry" />`.
 */
export const MyWidget = {
  /** Props: `picture` (URL), `message`. */
  getEmpty: EmptyState,
  /** Props: `price`; white, 9/15/9, followed by a space. */
  getPriceWidget,
  /** Props: `price`; bold red, 12/18/12, one line. */
  getPriceWidgetWithFontFamily,
  /** Props: `label`, a goods label record. */
  labelWidget: GoodsLabel,
  /** Props: `caption`; event `tap`. */
  getGrayButton: GrayButton,
  /** Props: `caption`, `fontSize`, `height`, `width` (design units, 1 = screen width); event `tap`. */
  getThemeButton: ThemeButton,
  /** Props: `fontSize` (logical pixels), `height`, `width`; event `tap`. */
  getLineButton1: LineButton,
}

export { EmptyState, GoodsLabel, GrayButton, LineButton, PriceText, ThemeButton }
