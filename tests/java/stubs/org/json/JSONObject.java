package org.json;

public class JSONObject {
    public Object opt(String name) { return null; }
    public double optDouble(String name) { return Double.NaN; }
}
