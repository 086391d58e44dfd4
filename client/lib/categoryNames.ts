/**
 * Category names in the shown language. The backend's category documents carry English names; the client
 * shows its own text for each category it knows by id, and the stored name for one added since.
 */
import type { Category } from '../../lib/documents.ts';
import { t } from '../i18n/index.ts';

const categoryKeys: Record<string, string> = {
  'halal-food': 'frame.category.halal-food',
  'modest-fashion': 'frame.category.modest-fashion',
  'islamic-books': 'frame.category.islamic-books',
  'prayer-essentials': 'frame.category.prayer-essentials',
  'home-living': 'frame.category.home-living',
  electronics: 'frame.category.electronics',
  'mobile-phones': 'frame.category.mobile-phones',
  vehicles: 'frame.category.vehicles',
  property: 'frame.category.property',
  'kids-baby': 'frame.category.kids-baby',
  'health-beauty': 'frame.category.health-beauty',
  'perfume-attar': 'frame.category.perfume-attar',
  'sports-outdoors': 'frame.category.sports-outdoors',
  jobs: 'frame.category.jobs',
  services: 'frame.category.services',
  classes: 'frame.category.classes',
  'hajj-umrah': 'frame.category.hajj-umrah',
  others: 'frame.category.others',
};

export function categoryName(category: Pick<Category, '_id' | 'name'>): string {
  const key = Object.hasOwn(categoryKeys, category._id) ? categoryKeys[category._id] : undefined;
  return key ? t(key) : category.name;
}
