export { CategoryPickerService, type CategoryOption, type CategoryPickOptions } from './category-picker.service';
