/** The icons of the browsing screens (SVG paths, so no icon font is loaded). */
export {
  mdiCalendarMonthOutline as dateIcon,
  mdiCartOutline as cartIcon,
  mdiChevronLeft as backIcon,
  mdiChevronRight as nextIcon,
  mdiCrosshairsGps as nearIcon,
  mdiDotsVertical as optionsIcon,
  mdiEarth as allCountriesIcon,
  mdiFilterVariant as filterIcon,
  mdiFlagOutline as countryIcon,
  mdiMagnify as searchIcon,
  mdiMapMarkerDistance as distanceIcon,
  mdiMapMarkerOff as noMosqueIcon,
  mdiMosque as mosqueIcon,
  mdiSortVariant as sortIcon,
  mdiTagOutline as priceIcon,
} from '@quasar/extras/mdi-v7';
