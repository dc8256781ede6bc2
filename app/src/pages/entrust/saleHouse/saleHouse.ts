/*
 * Builds the selling screen from the shared entrust form and its settings.
 */
import { ENTRUST_FORMS, entrustForm } from '@/components/entrust/entrustForm'

export const saleHouse = entrustForm(ENTRUST_FORMS.sale)
