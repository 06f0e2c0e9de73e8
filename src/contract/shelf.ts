// Product records as the company server sends them. Every field is optional to the client.

/** One package row (variant) of a product. */
export interface ShelfSet {
  branch_no?: string | number;
  branch_name?: string;
  branch_price?: number | string;
  branch_num?: number | string;
  branch_stock?: number;
  /** Per-row stock override written by the price editor. */
  stock?: number | string;
  jan_code?: string;
  manufacturer_code?: string;
  order_slot?: string | number;
}

export interface ShelfKeys {
  key1?: string;
  key2?: string;
  key3?: string;
  key4?: string;
  key5?: string;
}

/** One element of the shelf response's `product_list`. */
export interface ProductShelf {
  product_code?: string;
  mgmt_no?: string;
  product_name?: string;
  product_description?: string;
  netsea_category_code?: string | number;
  catch_copy?: string;
  delivery_terms?: string;
  size_capacity?: string;
  spec_comment?: string;
  notice_comment?: string;
  key?: ShelfKeys;
  netsea_product_id?: string;
  product_image_dir?: string;
  product_image_url?: string;
  product_color_image_urls?: string[];
  product_sub_image_urls?: string[];
  product_url?: string;
  collect_price?: number | string;
  price_multiplier?: number | string;
  price_hidden?: string;
  sale_status?: string;
  sale_method?: string;
  shipping_category?: string;
  bulk_discount_eligible?: string;
  tax_type?: string | number;
  set?: ShelfSet[];
}

/** A store's Netsea account, the same pair for FTP and the supplier portal. Held in memory only. */
export interface StoreAuth {
  storeId: string;
  loginId: string;
  loginPassword: string;
}
