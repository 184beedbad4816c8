-- Address of a product picture.
ALTER TABLE produits ADD COLUMN image_url TEXT;
