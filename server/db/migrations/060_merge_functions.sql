-- Maps merged key by key to any depth; anything else in the patch replaces. A missing patch keeps the base.
CREATE FUNCTION korvel_jsonb_merge(base jsonb, patch jsonb) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF patch IS NULL THEN RETURN base; END IF;
  IF jsonb_typeof(base) IS DISTINCT FROM 'object' OR jsonb_typeof(patch) <> 'object' THEN RETURN patch; END IF;
  RETURN base || COALESCE(
    (SELECT jsonb_object_agg(k, CASE WHEN base ? k THEN korvel_jsonb_merge(base -> k, v) ELSE v END) FROM jsonb_each(patch) AS p(k, v)),
    '{}'::jsonb);
END
$$;
